// The home page: the loading view, the call board or the unbound view in the page frame, and the error layer above.

import type { ReactNode } from 'react';
import type { HomeContent, HomeSnapshot } from '../../protocol/link.js';
import { useScreen } from '../app-context.js';
import { CallPage } from './CallPage.js';
import { LoadingView } from './LoadingView.js';
import { ScaffoldBuildTheme } from './ScaffoldBuildTheme.js';
import { SocketError } from './SocketError.js';
import { UnboundView } from './UnboundView.js';

/**
 * The `view` tag narrows `content`, so a branch can read only the fields its own view carries,
 * such as `board` for the call board.
 */
function Content({ content }: { content: HomeContent }): ReactNode {
  const { send } = useScreen();
  switch (content.view) {
    case 'loading':
      return <LoadingView />;
    case 'callBoard':
      return <CallPage board={content.board} />;
    case 'unbound':
      return (
        <UnboundView deviceIdentity={content.deviceIdentity} appVersion={content.appVersion} onRefresh={() => send({ type: 'tap', target: 'refreshDevice' })} />
      );
    // Keeps the switch complete: a view added to HomeContent does not compile here until it has a
    // case.
    default: {
      const unknown: never = content;
      return unknown;
    }
  }
}

/**
 * The error layer is a sibling of the frame, not a child, so the frame's clipping and its
 * focus-clearing click handler do not apply to it. The content stays mounted underneath while the
 * socket is down, and is still there when the link returns and the layer goes.
 */
export function HomePage({ home }: { home: HomeSnapshot }) {
  const { send } = useScreen();
  return (
    <div style={{ position: 'relative' }}>
      <ScaffoldBuildTheme backgroundColor="#f5f5f5">
        <div style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 1, minHeight: 0, width: '100%' }}>
            <Content content={home.content} />
          </div>
        </div>
      </ScaffoldBuildTheme>
      {!home.socketLinked && <SocketError onRestart={() => send({ type: 'tap', target: 'restartApp' })} />}
    </div>
  );
}
