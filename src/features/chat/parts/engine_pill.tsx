import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowDropDownOutlinedIcon from '@mui/icons-material/ArrowDropDownOutlined';
import { memo } from 'react';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { EngineChooser } from '#/features/chat/widgets/engine_chooser';
import { rem } from '#/look/text_size';

/** The selected engine's name in a pill at the top of the chat; a tap opens the engine chooser. */
export const EnginePill = memo(function EnginePill() {
  const { t } = useAppServices();
  const navigator = useNavigator();
  const engine = useAppSelector((_, business) => business.selectedAiEngine.value);

  const _showChatEngineModels = () => {
    void navigator.showModalBottomSheet(() => <EngineChooser />, {
      paperSx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
      'aria-label': t('chat.choose_model'),
    });
  };

  return (
    <ButtonBase
      onClick={_showChatEngineModels}
      aria-haspopup="dialog"
      aria-label={`${t('chat.choose_model')}: ${engine?.name ?? ''}`}
      sx={(theme) => ({
        alignSelf: 'center',
        borderRadius: '20px',
        px: '20px',
        py: '4px',
        bgcolor: alpha(theme.palette.text.primary, 0.1),
      })}
    >
      <Typography component="span" sx={{ fontSize: rem(12) }}>
        {engine?.name ?? '—'}
      </Typography>
      <ArrowDropDownOutlinedIcon sx={{ ml: '8px', opacity: 0.5 }} aria-hidden />
    </ButtonBase>
  );
});
