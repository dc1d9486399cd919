import { View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { MessageReceiptStatus } from '../models/message-receipt-status';

const GREY = 'rgba(0,0,0,0.54)';
const GREEN = '#25D366';

/** The delivery ticks of an own message; nothing at all without a status. */
export function MessageStatusTicks({ status }: { status: MessageReceiptStatus | null | undefined }) {
  if (!status) return null;
  const single = status === 'sent';
  return (
    <View testID="message-ticks" accessible role="img" accessibilityLabel={status}>
      <Icon source={single ? 'check' : 'check-all'} size={16} color={single ? GREY : GREEN} />
    </View>
  );
}
