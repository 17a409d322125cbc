// The LAN call datagram's wire types: one UTF-8 JSON object per UDP datagram, sent by tills and kitchen devices.

export const lanCallProtocol = 'ORQ_CALL_LAN_V1';

/** The display listens here unless its configuration says otherwise. */
export const defaultLanPort = 45678;

/** The envelope every datagram carries; the call event members travel beside it. */
export interface LanEnvelope {
  protocol: typeof lanCallProtocol;
  /** Repeated transmissions of one message carry the same value; compared by its text form. */
  message_id?: string | number;
  /** The receiver sets this to true whatever the sender gave. */
  local_lan?: boolean;
}

/** A number is called: moved to the pickup panel and spoken "call_count" times. */
export interface LanCallUser extends LanEnvelope {
  type: 'callUser';
  number: string | number;
  order_id?: string | number;
  call_count?: number | string;
  meal_pickup_no?: string | number;
  audio_url?: string;
}

/** An order is done: its number leaves both panels. */
export interface LanCompleteOrder extends LanEnvelope {
  type: 'completeOrder';
  number: string | number;
  order_id?: string | number;
}

/** New banner images, their URLs joined by ","; empty hides the carousel. */
export interface LanChangeCallBanner extends LanEnvelope {
  type: 'changeCallBanner';
  banner: string;
}

/** The device's binding changed: the display looks its store up again. */
export interface LanChangeDevice extends LanEnvelope {
  type: 'changeDevice';
}

/** Both complete lists at once. */
export interface LanSyncCallState extends LanEnvelope {
  type: 'syncCallState';
  waiting: Array<string | number>;
  pickup: Array<string | number>;
}

export type LanCallMessage = LanCallUser | LanCompleteOrder | LanChangeCallBanner | LanChangeDevice | LanSyncCallState;
