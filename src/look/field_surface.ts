import { alpha, type Theme } from '@mui/material/styles';

/** The chat's text fields: a faint fill, a thin outline, the primary colour while focused. */
export const fieldSurface = (theme: Theme) => ({
  bgcolor: alpha(theme.palette.text.primary, 0.05),
  border: `1px solid ${alpha(theme.palette.text.primary, 0.23)}`,
  '&.Mui-focused': { borderColor: theme.palette.primary.main },
});
