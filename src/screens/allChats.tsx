import { PlaceholderScreen } from './placeholder';

/** The conversation list tab. */
export function AllChatsWidget() {
  return <PlaceholderScreen testId="screen-all-chats" title="Chats" />;
}
