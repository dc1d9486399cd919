// How far an own message has travelled.
export type MessageReceiptStatus = 'sent' | 'delivered' | 'read';

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the values share the type's name
export const MessageReceiptStatus = {
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
} as const satisfies Record<MessageReceiptStatus, MessageReceiptStatus>;

/** Exact wire texts only; anything else (other letter cases included) is no status. */
export function readReceiptStatus(wire: string | null | undefined): MessageReceiptStatus | null {
  switch (wire) {
    case 'delivered':
      return 'delivered';
    case 'read':
      return 'read';
    case 'sent':
      return 'sent';
    default:
      return null;
  }
}
