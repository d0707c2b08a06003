// The chat room: the thread between the customer and one worker about one job.
//   chat.tsx        the entry: ChatScreen, opened from the job and call screens
//   chat_state.ts   ChatScreenState: the thread loaded, merged with live messages, sent through the outbox
export { ChatScreen } from './chat';
