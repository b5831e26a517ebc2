import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, styled } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Virtuoso } from 'react-virtuoso';
import { optionalText } from '#/core/localization/optional_text';
import { useNavigator } from '#/core/navigation/navigator_view';
import { useAppSelector, useAppServices } from '#/core/state/my_app_state';
import { identityKey } from '#/core/utils/identity_key';
import { showMyDialog } from '#/core/widgets/my_dialog';
import { useSnackBar } from '#/core/widgets/snack_bar';
import type { ChatHistory } from '#/features/chat/models/chat_history';
import { AnimatedSize } from './animated_size';
import { fieldSurface } from '#/look/field_surface';
import { SEARCH_FROM, useArchiveSearch } from './history/archive_search';
import { HistoryEntry, type HistoryEntryLabels } from './history/history_entry';
import { ClearConfirmation } from './history/clear_confirmation';
import { chatTitle, dayKey, dayLabel, titleMessage } from './history/entry_text';
import { chatTranscript } from './history/transcript';
import { UndoRemovalSnackbar } from './history/undo_removal';
import { rem } from '#/look/text_size';

// Entries are plain elements styled once by the list around them, so each costs little.
const EntryList = styled('div')(({ theme }) => ({
  '& .entry-row': { paddingBottom: 8 },
  '& .entry': {
    display: 'flex',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: theme.palette.background.default,
    touchAction: 'pan-y',
  },
  '& .open': {
    ...theme.typography.body1,
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    padding: '15px 0 15px 15px',
    border: 0,
    background: 'none',
    color: 'inherit',
    borderRadius: 10,
    cursor: 'pointer',
    textAlign: 'start',
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', { duration: 150 }),
    '&:hover': { backgroundColor: alpha(theme.palette.text.primary, 0.06) },
    '&:active': { backgroundColor: alpha(theme.palette.text.primary, 0.12) },
    '&:focus-visible': {
      outline: `2px solid ${theme.palette.primary.main}`,
      outlineOffset: 2,
    },
  },
  '& .actions': { display: 'flex', flexDirection: 'column', padding: '0 4px', flexShrink: 0 },
  // A finger's size: at least 44 by 44 pixels.
  '& .action': { minWidth: 44, minHeight: 44 },
  '& .lines': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 },
  '& .line': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
  '& .empty-line': { minHeight: 24 },
  '& .ring': {
    width: 24,
    height: 24,
    borderRadius: '50%',
    backgroundColor: '#FFFFFF',
    flexShrink: 0,
    display: 'grid',
    placeItems: 'center',
  },
  '& .picture': { width: 20, height: 20, borderRadius: '50%', objectFit: 'cover' },
  '& .text': {
    margin: 0,
    minWidth: 0,
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
  },
  '& .day': {
    ...theme.typography.subtitle2,
    margin: '8px 4px',
    opacity: 0.75,
  },
  '& .chevron': { marginLeft: 8, flexShrink: 0, fill: theme.palette.primary.main },
}));

/** About the height of an entry of two two-line messages, until the list has measured one. */
const ENTRY_HEIGHT_PX = 118;
/** Entries drawn with the sheet's first frame, before the list knows its height. */
const FIRST_ENTRIES = 8;

const NO_CHATS: readonly ChatHistory[] = [];

/**
 * The sheet to start a new chat, reopen, share or delete an archived one, or clear the archive.
 * Only the entries in view are built, so the sheet opens as fast on a long archive as on a
 * short one; everything stays reachable by scrolling.
 */
export function ChatHistoryBottomModal() {
  const { app, business, t } = useAppServices();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The stored archive is read when the sheet first opens; until then only a progress shows.
  const restored = useAppSelector((_, business) => business.archiveRestored);
  const archive = useAppSelector((_, business) =>
    business.archiveRestored ? business.chatsHistory.value : NO_CHATS,
  );
  useEffect(() => void business.restoreArchive(), [business]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [query, setQuery] = useState('');
  const searchable = archive.length > SEARCH_FROM;
  const searching = searchable && query !== '';
  const now = app.platform.clock.now();
  const locale = app.platform.deviceLocale.currentLocale();
  const found = useArchiveSearch(archive, searchable ? query : '');
  const count = found.length;

  const search = optionalText(t, 'chat.history.search_hint');
  const share = optionalText(t, 'chat.share').name;
  const deleteName = optionalText(t, 'chat.history.delete').name;
  const labels: HistoryEntryLabels = useMemo(
    () => ({ share, delete: deleteName }),
    [share, deleteName],
  );

  // One handler of each kind for every entry, so an unchanged entry is not rebuilt with the sheet.
  const onOpen = useCallback(
    (entry: ChatHistory) => {
      business.reopenChat(entry);
      navigator.pop();
    },
    [business, navigator],
  );
  const onDelete = useCallback(
    (entry: ChatHistory) => business.deleteArchivedChat(entry),
    [business],
  );
  const onShare = useCallback(
    async (entry: ChatHistory) => {
      const text = chatTranscript(entry, app.localizedText('chat.you'));
      const { share: sheet, clipboard } = app.platform;
      let shareFailed = false;
      try {
        if (await sheet.canShare()) {
          await sheet.shareText({ title: app.packageInfo.appName, text });
          return;
        }
      } catch (error) {
        // Refused (not allowed here, or no share target): the text goes to the clipboard.
        app.logger.error('sharing a chat failed', error);
        shareFailed = true;
      }
      try {
        await clipboard.copyText(text);
      } catch (error) {
        app.logger.error('copying a chat failed', error);
        if (shareFailed) snackBar.show(app.localizedText('common.errors.network'));
        return;
      }
      snackBar.show(
        shareFailed
          ? optionalText(t, 'chat.share_failed').name
          : app.localizedText('chat.copied_msg'),
      );
    },
    [app, snackBar, t],
  );
  const onShareClicked = useCallback((entry: ChatHistory) => void onShare(entry), [onShare]);
  const _onClearClicked = async () => {
    const count = business.chatsHistory.value.length;
    const confirmed = await showMyDialog<boolean>(
      navigator,
      () => <ClearConfirmation count={count} />,
      { barrierDismissible: true },
    );
    if (confirmed) business.clearChatsHistory();
  };

  return (
    <Box
      ref={setScroller}
      sx={{ width: '100%', minHeight: 0, flex: '1 1 auto', p: '15px', overflowY: 'auto' }}
    >
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          business.startNewChat();
          navigator.pop();
        }}
        startIcon={<AddIcon />}
        sx={{
          fontSize: rem(20),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {t('chat.history.start_new_chat')}
      </Button>
      {!restored && <LinearProgress aria-label={t('chat.history.title')} sx={{ mt: '16px' }} />}
      <AnimatedSize durationMs={100}>
        {archive.length > 0 && (
          <Box>
            <Typography component="h2" sx={{ mt: '16px', mb: '8px', fontSize: rem(18) }}>
              {t('chat.history.title')}
            </Typography>
            {searchable && (
              <InputBase
                type="search"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                placeholder={search.text}
                fullWidth
                startAdornment={<SearchIcon sx={{ mr: 1, opacity: 0.6 }} aria-hidden />}
                inputProps={{ 'aria-label': search.name, dir: 'auto', enterKeyHint: 'search' }}
                sx={(theme) => ({
                  mb: '8px',
                  px: '12px',
                  py: '6px',
                  borderRadius: '10px',
                  ...fieldSurface(theme),
                })}
              />
            )}
            {count === 0 && query.trim() !== '' && (
              <Typography role="status" sx={{ py: '16px', textAlign: 'center', opacity: 0.75 }}>
                {optionalText(t, 'chat.history.no_results').name}
              </Typography>
            )}
            <EntryList>
              {scroller && count > 0 && (
                <Virtuoso
                  customScrollParent={scroller}
                  totalCount={count}
                  defaultItemHeight={ENTRY_HEIGHT_PX}
                  initialItemCount={Math.min(count, FIRST_ENTRIES)}
                  // Newest first: the chat archived last leads the list.
                  computeItemKey={(index) => {
                    const entry = found[count - 1 - index];
                    return entry ? identityKey(entry) : index;
                  }}
                  itemContent={(index) => {
                    const entry = found[count - 1 - index];
                    if (!entry) return null;
                    const newer = found[count - index];
                    const day = dayKey(entry.timestamp);
                    const last = entry.chatMessages.at(-1);
                    const first = titleMessage(entry);
                    return (
                      <HistoryEntry
                        entry={entry}
                        title={chatTitle(entry)}
                        day={
                          newer && dayKey(newer.timestamp) === day
                            ? null
                            : dayLabel(entry.timestamp, now, locale)
                        }
                        first={first === last ? undefined : first}
                        last={last}
                        labels={labels}
                        onOpen={onOpen}
                        onShare={onShareClicked}
                        onDelete={onDelete}
                      />
                    );
                  }}
                />
              )}
            </EntryList>
            {/* Clearing acts on the whole archive, not on what a search shows: hidden meanwhile. */}
            {!searching && (
              <Button
                variant="contained"
                fullWidth
                disableElevation
                onClick={() => void _onClearClicked()}
                startIcon={<DeleteOutlinedIcon sx={{ fontSize: rem(20) }} />}
                sx={(theme) => ({
                  fontSize: rem(16),
                  color: 'text.primary',
                  bgcolor: alpha(theme.palette.text.primary, 0.15),
                  '&:hover': { bgcolor: alpha(theme.palette.text.primary, 0.22) },
                })}
              >
                {t('chat.history.button_clear')}
              </Button>
            )}
          </Box>
        )}
      </AnimatedSize>
      <UndoRemovalSnackbar inSheet />
    </Box>
  );
}
