// The call hub's wire types: its UDP announcement and the JSON text frames of its WebSocket.

export const callHubProtocol = 'ORQ_CALL_HUB_V1';

/** Displays hear announcements here unless their configuration says otherwise. */
export const defaultHubPort = 45679;

/** The hub's WebSocket path; the URL is "ws://" + host + ":" + port + this. */
export const callHubPath = '/orq-call-hub';

/** A hub's announcement; its host is the datagram's source address. */
export interface HubAnnounce {
  protocol: typeof callHubProtocol;
  type: 'hubAnnounce';
  store_id: string | number;
  merchant?: string;
  /** The hub's WebSocket port. */
  port: number | string;
}

/** The display's first and only frame; members in this order. */
export interface HelloFrame {
  op: 'hello';
  role: 'display';
  store_id: string;
  merchant: string;
  call_times: 0;
}

export interface WaitingEntry {
  meal_pickup_no: string | number;
  /** Below 1: still waiting; 1 or more: called, ready for pickup. */
  call_count: number;
}

export interface WelcomeFrame {
  op: 'welcome';
}

/** The hub's full call state. */
export interface StateFrame {
  op: 'state';
  waiting: WaitingEntry[];
  /** How many times a called number is spoken. */
  call_times: number;
}

export interface CallUserFrame {
  op: 'callUser';
  number: string | number;
  order_id?: string | number;
  call_count?: number;
  message_id?: string;
}

export interface CompleteOrderFrame {
  op: 'completeOrder';
  number: string | number;
  order_id?: string | number;
}

export type HubToDisplayFrame = WelcomeFrame | StateFrame | CallUserFrame | CompleteOrderFrame;
