// Every text key the app looks up in the remote "messages" tree. The template
// builder refuses to publish texts that miss one of these, and the tests use the
// same list, so a key added to a screen belongs here too.
export const MESSAGE_KEYS = [
  'chat.anything',
  'chat.ask_me',
  'chat.choose_model',
  'chat.copied_msg',
  'chat.copy',
  'chat.fetch_response_error.content',
  'chat.fetch_response_error.title',
  'chat.fetching_response',
  'chat.history.button_clear',
  'chat.history.start_new_chat',
  'chat.history.title',
  'chat.send',
  'chat.textfield_hint',
  'chat.title',
  'chat.you',
  'common.app_closed.button_reopen',
  'common.app_closed.title',
  'common.app_redirect_dialog.button_exit',
  'common.app_redirect_dialog.content',
  'common.app_redirect_dialog.title',
  'common.continue',
  'common.errors.error',
  'common.errors.network',
  'common.intro.notifications.description',
  'common.intro.notifications.dialog.content',
  'common.intro.notifications.dialog.title',
  'common.intro.notifications.title',
  'common.intro.start.privacy_disclaimer',
  'common.intro.start.privacy_policy_anchor',
  'common.intro.start.welcome_title',
  'common.ok',
  'common.rating_dialog.0_stars',
  'common.rating_dialog.1_stars',
  'common.rating_dialog.2_stars',
  'common.rating_dialog.3_stars',
  'common.rating_dialog.4_stars',
  'common.rating_dialog.5_stars',
  'common.rating_dialog.button_not_now',
  'common.rating_dialog.button_submit',
  'common.rating_dialog.content',
  'common.rating_dialog.thanks_dialog.content',
  'common.rating_dialog.thanks_dialog.title',
  'common.rating_dialog.title',
  'common.settings.dark_mode',
  'common.settings.privacy',
  'common.settings.rate',
  'common.settings.title',
  'common.update_required_dialog.content',
  'common.update_required_dialog.title',
  'dialog_rating_promo.copied_to_clipboard',
  'dialog_rating_promo.promo_after_rating_button',
  'dialog_rating_promo.promo_after_rating_content',
  'dialog_rating_promo.promo_after_rating_content_with_keyword',
  'dialog_rating_promo.promo_after_rating_title',
  'dialog_rating_promo.promo_before_rating_content',
  'dialog_rating_promo.promo_before_rating_title',
  'explore.title',
  'user_menu.title',
  'welcome',
] as const;

// Keys a published template may leave out: the app then does without them (the storage notice,
// the quota text) or shows a short English text of its own (the other-window notice). The
// template builder accepts them, the checker does not ask for them, and the sample has them.
export const OPTIONAL_MESSAGE_KEYS = [
  'chat.ask_again',
  'chat.code_block',
  // Editing one of the user's messages: the action, the note over the field, its cancel, and the
  // confirmation when the replies after the message would go.
  'chat.edit',
  'chat.edit_cancel',
  'chat.edit_confirm.button',
  'chat.edit_confirm.cancel',
  'chat.edit_confirm.content',
  'chat.edit_confirm.title',
  'chat.editing',
  // Said beside the fetch error when the question was asked in a chat that is now in the archive.
  'chat.fetch_response_error.earlier_chat',
  // The fetch-error dialog's content after a refusal by a backend limit.
  'chat.fetch_response_error.quota_content',
  // The fetch-error dialog's content when the message is too long for the backend to answer.
  'chat.fetch_response_error.too_long_content',
  'chat.history.clear_confirm.button',
  'chat.history.clear_confirm.cancel',
  'chat.history.clear_confirm.content',
  'chat.history.clear_confirm.title',
  'chat.history.cleared',
  'chat.history.delete',
  'chat.history.deleted',
  'chat.history.no_results',
  'chat.history.search_hint',
  'chat.history.undo',
  // The send button while a reply comes, and the marks of replies that ended early.
  'chat.interrupted',
  'chat.regenerate',
  'chat.retry',
  'chat.scroll_to_newest',
  'chat.share',
  'chat.share_failed',
  'chat.show_more',
  'chat.stop',
  'chat.stopped',
  'chat.table',
  'common.errors.storage',
  'common.other_window.button',
  'common.other_window.content',
  'common.other_window.title',
] as const;

/** A key of one of the two lists above. */
type ListedKey = (typeof MESSAGE_KEYS)[number] | (typeof OPTIONAL_MESSAGE_KEYS)[number];

const LISTED: ReadonlySet<string> = new Set([...MESSAGE_KEYS, ...OPTIONAL_MESSAGE_KEYS]);

/** True for a key of either list, e.g. a key found in a template. */
export function isListedKey(key: string): key is ListedKey {
  return LISTED.has(key);
}

/** A star label, looked up by the rating on show; the list holds the six that exist. */
type StarLabelKey = `common.rating_dialog.${number}_stars`;

/** A text key the look-up accepts: a key that is not listed fails the type check. */
export type MessageKey = ListedKey | StarLabelKey;

// Keys whose text is run through the printf-style formatter, with the number of
// arguments the call site passes. Every other text is shown as it stands.
export const MESSAGE_KEYS_WITH_ARGUMENTS: Readonly<Partial<Record<ListedKey, number>>> = {
  // The update dialog passes [requiredVersion].
  'common.update_required_dialog.content': 1,
  // The clear confirmation passes [the number of archived chats].
  'chat.history.clear_confirm.content': 1,
};

// What screen readers call a control whose optional text the template lacks (the control then
// shows only its icon), and the English text of an optional sentence the template lacks.
export const OPTIONAL_CONTROL_NAMES = {
  'chat.ask_again': 'Ask again',
  'chat.code_block': 'Code',
  'chat.edit': 'Edit',
  'chat.edit_cancel': 'Cancel editing',
  'chat.edit_confirm.button': 'Send',
  'chat.edit_confirm.cancel': 'Cancel',
  'chat.edit_confirm.content': 'The replies after this message will be removed from the chat.',
  'chat.edit_confirm.title': 'Send the edited message?',
  'chat.editing': 'Editing your message',
  'chat.fetch_response_error.earlier_chat':
    'The question was asked in an earlier chat, which is as it was before. Reopen it from the history to ask again.',
  'chat.history.clear_confirm.button': 'Clear',
  'chat.history.clear_confirm.cancel': 'Cancel',
  // The number of chats goes in for %d; worded so that it reads right for one chat too.
  'chat.history.clear_confirm.content':
    'Chats in the history to be deleted: %d. You can undo it right after.',
  'chat.history.clear_confirm.title': 'Clear the history?',
  'chat.history.cleared': 'History cleared',
  'chat.history.delete': 'Delete chat',
  'chat.history.deleted': 'Chat deleted',
  'chat.history.no_results': 'No chats found',
  'chat.history.search_hint': 'Search chats',
  'chat.history.undo': 'Undo',
  'chat.regenerate': 'Regenerate reply',
  'chat.retry': 'Retry',
  'chat.scroll_to_newest': 'Go to the newest message',
  'chat.share': 'Share',
  'chat.share_failed': 'Sharing did not work, so the chat was copied instead.',
  'chat.show_more': 'Show more',
  'chat.stop': 'Stop',
  'chat.stopped': 'Stopped',
  'chat.interrupted': 'Reply interrupted',
  'chat.table': 'Table',
} as const;
