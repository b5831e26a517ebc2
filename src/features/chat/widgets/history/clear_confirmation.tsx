import { OPTIONAL_CONTROL_NAMES } from '#/core/localization/message_keys';
import { optionalText } from '#/core/localization/optional_text';
import { useAppServices } from '#/core/state/my_app_state';
import { formatPrintf } from '#/core/utils/printf';
import { Confirmation } from '#/core/widgets/confirmation';

const CONTENT_KEY = 'chat.history.clear_confirm.content';

/** Asks before the whole archive goes; pops true to clear it. Back and the barrier cancel. */
export function ClearConfirmation({ count }: { count: number }) {
  const { t } = useAppServices();
  const content =
    t(CONTENT_KEY, [count]) || formatPrintf(OPTIONAL_CONTROL_NAMES[CONTENT_KEY], [count]);
  return (
    <Confirmation
      title={optionalText(t, 'chat.history.clear_confirm.title').name}
      content={content}
      cancel={optionalText(t, 'chat.history.clear_confirm.cancel').name}
      confirm={optionalText(t, 'chat.history.clear_confirm.button').name}
    />
  );
}
