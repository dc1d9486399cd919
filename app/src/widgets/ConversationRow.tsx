// One row of a conversation: its day heading and "New messages" divider where they fall, then the
// bubble. The marks come through a context, so a new list or a moved divider redraws the rows
// but never a bubble whose message is unchanged.
import { createContext, memo, useContext } from 'react';
import { View } from 'react-native';

import type { ChatMessage } from '../models/chat-message';
import type { MessageList } from '../services/message-list';
import { dayHeading } from '../utils/day-heading';
import { startsDay } from './conversation-marks';
import { DayHeading } from './DayHeading';
import { MessageBubble } from './MessageBubble';
import { NewMessagesDivider } from './NewMessagesDivider';

export interface ConversationMarks {
  list: MessageList;
  /** The day "Today" names. */
  today: Date;
  /** The message the divider sits above, or null for none. */
  firstNewId: string | null;
}

export const ConversationMarksContext = createContext<ConversationMarks | null>(null);

export const ConversationRow = memo(function ConversationRow({ message, index, isMine }: { message: ChatMessage; index: number; isMine: boolean }) {
  const marks = useContext(ConversationMarksContext);
  const heading = marks !== null && startsDay(marks.list, index) ? dayHeading(message.createdAt, marks.today) : null;
  const divider = marks !== null && marks.firstNewId === message.id;
  const bubble = <MessageBubble message={message} isMine={isMine} />;
  // Most rows are a bubble alone: no wrapper to draw for them.
  if (heading === null && !divider) return bubble;
  return (
    // One child: an inverted list lays a cell's children out in reverse.
    <View>
      {heading !== null && <DayHeading label={heading} />}
      {divider && <NewMessagesDivider />}
      {bubble}
    </View>
  );
});
