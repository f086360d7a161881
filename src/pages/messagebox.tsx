import { memo } from 'react';
import { CheckCheck } from 'lucide-react';
import type { DocumentSnapshot } from '../services/DocumentStore';
import { readMessage } from '../records';
import { useServices } from '../services/ServicesProvider';
import { Colors, cssColor } from '../ui/colors';
import { formatJmValue } from '../utils/timeformat';

const RADIUS = 15;

/**
 * One message as a bubble: the signed-in user's own messages on the right in
 * white with the bottom-right corner square, the partner's on the left in
 * green with the bottom-left corner square. A record without a text message,
 * sender or time still shows, with what it has. A new result of the list
 * hands unchanged messages over as the same snapshots, so their bubbles are
 * not made again.
 */
export const MessageBox = memo(function MessageBox({
  messageRecord,
}: {
  messageRecord: DocumentSnapshot;
}) {
  const signedInUser = useServices().auth.currentUser;
  const message = readMessage(messageRecord.data());
  const own =
    message.sender !== null && signedInUser !== null && message.sender === signedInUser.uid;
  const text = message.text ?? '';
  // A record without a timestamp shows no time.
  const time = message.time ? formatJmValue(message.time) : '';
  const side = own ? 'flex-end' : 'flex-start';
  return (
    <div
      data-own={own ? 'true' : 'false'}
      style={{
        display: 'flex',
        justifyContent: side,
        padding: own ? '8px 10px 8px 0' : '8px 0 8px 10px',
      }}
    >
      <div
        data-bubble=""
        style={{
          boxSizing: 'border-box',
          maxWidth: 'calc(100% - 30px)',
          marginLeft: own ? 30 : 0,
          marginRight: own ? 0 : 30,
          padding: '5px 15px',
          background: cssColor(own ? Colors.ownBubble : Colors.partnerBubble),
          borderRadius: own
            ? `${RADIUS}px ${RADIUS}px 0 ${RADIUS}px`
            : `${RADIUS}px ${RADIUS}px ${RADIUS}px 0`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: side,
        }}
      >
        <span
          style={{
            color: '#000',
            fontSize: 16,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            textAlign: own ? 'right' : 'left',
          }}
        >
          {text}
        </span>
        <span
          style={{ display: 'flex', alignItems: 'center', gap: 4, margin: '3px 0 2px' }}
          aria-label={time ? `Sent ${time}` : undefined}
        >
          <span style={{ color: cssColor(Colors.grey), fontSize: 10 }}>{time}</span>
          <CheckCheck size={14} color={cssColor(Colors.tick)} aria-hidden="true" />
        </span>
      </div>
    </div>
  );
});
