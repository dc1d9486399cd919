// The browser: the app lays out the stack itself, so that a wide window can show the chats list
// beside the open conversation.
export const splitsWideWindows = true;
