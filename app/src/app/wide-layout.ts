// The wide window's arrangement: from this width on, the chats list stays on screen beside the
// open conversation.
import { StackActions, type NavigationAction, type ParamListBase, type Router, type StackNavigationState } from '@react-navigation/native';

export const WIDE_WINDOW_MIN = 1024;
export const CHATS_LIST_WIDTH = 360;

/** Whether the list and the conversation are side by side now; set by the layout as it draws. */
export class SplitState {
  private _active = false;

  get active(): boolean {
    return this._active;
  }

  setActive(active: boolean): void {
    this._active = active;
  }
}

type StackState = StackNavigationState<ParamListBase>;

/**
 * While the window is split, a chat opened from the list replaces the conversation beside it
 * instead of covering the list, and opening the chat already shown changes nothing.
 */
export function chatReplacingRouter(split: SplitState) {
  return <Action extends NavigationAction>(original: Router<StackState, Action>): Partial<Router<StackState, Action>> => ({
    getStateForAction(state, action, options) {
      const payload = (action as { payload?: { name?: string; params?: { chatId?: string } } }).payload;
      const opensChat = (action.type === 'PUSH' || action.type === 'NAVIGATE') && payload?.name === 'Chat';
      const shown = state.routes[1];
      if (split.active && opensChat && state.index === 1 && shown?.name === 'Chat') {
        if ((shown.params as { chatId?: string } | undefined)?.chatId === payload?.params?.chatId) return state;
        return original.getStateForAction(state, StackActions.replace('Chat', payload?.params) as unknown as Action, options);
      }
      return original.getStateForAction(state, action, options);
    },
  });
}
