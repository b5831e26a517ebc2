import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '#/core/navigation/navigator_view';
import { OPTIONAL_CONTROL_NAMES } from '#/core/localization/message_keys';
import { optionalText } from '#/core/localization/optional_text';
import { useAppServices } from '#/core/state/my_app_state';
import { formatPrintf } from '#/core/utils/printf';
import { MyDialog } from '#/core/widgets/my_dialog';

const CONTENT_KEY = 'chat.history.clear_confirm.content';

/** Asks before the whole archive goes; pops true to clear it. Back and the barrier cancel. */
export function ClearConfirmation({ count }: { count: number }) {
  const { t } = useAppServices();
  const navigator = useNavigator();
  const content =
    t(CONTENT_KEY, [count]) || formatPrintf(OPTIONAL_CONTROL_NAMES[CONTENT_KEY], [count]);
  return (
    <MyDialog
      canPop
      title={optionalText(t, 'chat.history.clear_confirm.title').name}
      content={<Typography>{content}</Typography>}
      actions={
        <>
          <Button onClick={() => navigator.pop(false)}>
            {optionalText(t, 'chat.history.clear_confirm.cancel').name}
          </Button>
          <Button onClick={() => navigator.pop(true)}>
            {optionalText(t, 'chat.history.clear_confirm.button').name}
          </Button>
        </>
      }
    />
  );
}
