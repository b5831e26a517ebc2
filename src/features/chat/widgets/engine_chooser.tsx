import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { assetUrl, ENGINE_LOGO } from '#/features/shared/assets';
import type { AIEngine } from '#/features/chat/models/ai_engine';
import { rem } from '#/look/text_size';

/** The logo tinted with the text colour: the picture serves as a mask. */
function EngineLogo() {
  const url = `url(${assetUrl(ENGINE_LOGO)})`;
  return (
    <Box
      aria-hidden
      sx={{
        width: 28,
        height: 28,
        flexShrink: 0,
        bgcolor: 'text.primary',
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}

/** The sheet in which the user picks the engine for the next messages. */
export function EngineChooser() {
  const { app, business, t } = useAppServices();
  const navigator = useNavigator();
  const selectedId = useAppSelector((_, business) => business.selectedAiEngine.value?.id);

  const _onEngineSelected = (engine: AIEngine) => {
    app.analytics.logEventNamed(`AiEngine_${engine.id}`);
    business.selectAiEngine(engine);
    navigator.pop();
  };

  return (
    <Box
      sx={{
        width: '100%',
        p: '15px',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '50dvh',
      }}
    >
      <Typography
        component="h2"
        sx={(theme) => ({
          textAlign: 'center',
          fontSize: rem(19),
          fontWeight: 700,
          color: alpha(theme.palette.text.primary, 0.6),
        })}
      >
        {t('chat.choose_model')}
      </Typography>
      <Box
        sx={(theme) => ({
          mt: '16px',
          mb: '8px',
          height: '1px',
          bgcolor: alpha(theme.palette.text.primary, 0.1),
        })}
      />
      <Box
        component="ul"
        role="listbox"
        aria-label={t('chat.choose_model')}
        sx={{ m: 0, p: 0, listStyle: 'none', overflowY: 'auto', minHeight: 0 }}
      >
        {business.aiEngines.map((engine, index) => {
          const selected = engine.id === selectedId;
          return (
            // The option itself is the control, so no button sits inside an option.
            <ButtonBase
              key={`${engine.id}-${index}`}
              component="li"
              role="option"
              aria-selected={selected}
              onClick={() => _onEngineSelected(engine)}
              sx={(theme) => ({
                width: '100%',
                justifyContent: 'flex-start',
                px: 1,
                py: 1,
                borderRadius: 1,
                '&:hover, &.Mui-focusVisible': {
                  bgcolor: alpha(theme.palette.text.primary, 0.08),
                },
              })}
            >
              <EngineLogo />
              <Typography
                component="span"
                sx={{ ml: '8px', fontSize: rem(18), fontWeight: 700, flex: 1, textAlign: 'start' }}
              >
                {engine.name}
              </Typography>
              {selected && <CheckIcon sx={{ color: '#4CAF50' }} aria-hidden />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
