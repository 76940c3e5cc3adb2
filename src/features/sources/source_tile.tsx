/*
 * Draws one source as a row with a switch for enabling it and a button that opens its action menu.
 * The menu is built from the source and the parental state of the current render. Changes then run
 * through the sources or the parental controller, and a failure ends as a short message on screen.
 * Editing and deleting first read the parental settings again and may ask for the PIN, so the
 * rendered copy decides only what the menu looks like.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Dns from '@mui/icons-material/DnsOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFileOutlined';
import Lock from '@mui/icons-material/LockOutlined';
import LockOpen from '@mui/icons-material/LockOpenOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { REFRESH_SCHEDULES, RefreshSchedule } from '../../domain/catalog/refresh_schedule.ts';
import type { IptvSource, SourceType } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { showTvActions, type TvAction } from '../../shared/dialogs/tv_actions.tsx';
import { ContentText } from '../../shared/text/content_text.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { AsyncValue } from '../../shared/state/index.ts';
import { useContainer, useController } from '../../shared/state/react.tsx';
import { isStaleParentalException, PARENTAL_UNKNOWN, ParentalException, parentalProvider } from '../parental/index.ts';
import { requirePin } from '../parental/views.tsx';
import { confirmDelete, openSourceForm } from './source_dialogs.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';
import { failureText } from './source_form_rules.ts';
import { refreshSource, testSource } from './source_commands.ts';
import { sourcesProvider } from './sources_controller.ts';

const SNACK_MS = 4_000;

/**
 * The Record over SourceType makes a new kind of source a compile error here until it has a name.
 */
const TYPE_NAMES: Readonly<Record<SourceType, string>> = { m3u: 'M3U playlist', xtream: 'Xtream Codes', m3uFile: 'Imported file' };
const TYPE_ICONS = { m3u: PlaylistPlay, xtream: Dns, m3uFile: InsertDriveFile } as const;

/**
 * Parental failures carry their own text for the user; everything else gets the API's message or
 * the general one.
 */
function parentalFailureText(error: unknown): string {
  if (error instanceof ParentalException || isStaleParentalException(error)) return (error as Error).message;
  return failureText(error);
}

/** One source's row: the enable switch and the actions; the row itself does nothing. */
export function SourceTile({ source }: { readonly source: IptvSource }) {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  // Checked after waits, because the row can disappear while a dialog is open or a request is
  // running.
  const mounted = useMountedSignal();
  // The list's state is not needed: the row draws only the source it is given.
  const [, sources] = useController(sourcesProvider);
  const [parentalState, parental] = useController(parentalProvider);
  // Until the parental state holds a value the menu falls back to PARENTAL_UNKNOWN.
  const settings = AsyncValue.valueOf(parentalState) ?? PARENTAL_UNKNOWN;
  const say = (text: string) => void messages.show({ text, durationMs: SNACK_MS });
  // Each result replaces the progress message rather than queueing behind it.
  const sayNow = (text: string) => {
    messages.hideCurrent();
    say(text);
  };

  /** Runs a change and shows its failure; the failure goes no further. */
  const guard = async (change: () => Promise<void>) => {
    try {
      await change();
    } catch (error) {
      say(failureText(error));
    }
  };

  /** Edit and delete ask for the PIN every time while source editing is locked. */
  const guarded = async (words: string, action: () => Promise<void> | void) => {
    // The settings, the PIN and the action share one try, so when the settings cannot be read the
    // action does not run.
    try {
      // Asked of the controller at the moment of the press, since the rendered settings may be
      // unknown or outdated.
      const current = await parental.settings();
      // Without a PIN there is nothing to ask for, so the editing lock alone does not hold the
      // action back.
      if (current.pin !== undefined && current.lockSourceEditing) {
        if (!mounted()) return;
        const allowed = await requirePin(container, dialogs, `Enter your PIN to ${words}.`, { mounted, useSession: false });
        if (!allowed) return;
      }
      // Awaited so that a rejected action is caught below instead of escaping as an unhandled
      // rejection.
      await action();
    } catch (error) {
      say(parentalFailureText(error));
    }
  };

  const chooseSchedule = async () => {
    // The stored pair of switch and interval becomes one schedule, which is compared by identity
    // with the entries to mark the current one.
    const current = RefreshSchedule.of(source.autoRefresh, source.refreshIntervalMinutes);
    await showTvActions(dialogs, {
      title: `How often should ${source.name} update?`,
      actions: REFRESH_SCHEDULES.map((schedule) => ({
        icon: schedule === current ? <RadioButtonChecked /> : <RadioButtonUnchecked />,
        label: RefreshSchedule.label(schedule),
        onSelected: async () => {
          // Choosing the schedule already set sends nothing, so the source's version does not
          // move.
          if (schedule === current) return;
          try {
            await sources.setSchedule(source, schedule);
          } catch {
            say('Could not reach the server. Nothing changed.');
            // Leaves before the success message below.
            return;
          }
          // Fewer than 1 minute means the manual schedule, the same test by which setSchedule
          // turns automatic refresh off.
          say(RefreshSchedule.minutes(schedule) < 1 ? `${source.name} will only update when you ask.` : `${source.name} will update ${RefreshSchedule.label(schedule).toLowerCase()}.`);
        },
      })),
    });
  };

  // Locking needs no PIN, unlocking asks for it. The argument is the state when the menu was
  // opened.
  const toggleLock = async (locked: boolean) => {
    try {
      if (!locked) {
        await parental.setSourceLocked(source.id, true);
        return;
      }
      const allowed = await requirePin(container, dialogs, 'Enter your PIN to change parental controls.', { mounted, useSession: false });
      // If the PIN is not given, the lock stays and no message appears.
      if (allowed) await parental.setSourceLocked(source.id, false);
    } catch (error) {
      say(parentalFailureText(error));
    }
  };

  const openActions = () => {
    const locked = ParentalSettings.isSourceLocked(settings, source.id);
    const actions: TvAction[] = [];
    // A file source holds only a file name and a digest, no address, so there is nothing to
    // refresh, test or schedule.
    if (source.type !== 'm3uFile') {
      actions.push(
        { icon: <Refresh />, label: 'Refresh channels', onSelected: () => refreshSource(container, source, sayNow) },
        { icon: <NetworkCheck />, label: 'Test connection', onSelected: () => testSource(container, source, sayNow) },
        { icon: <Schedule />, label: `Update: ${RefreshSchedule.label(RefreshSchedule.of(source.autoRefresh, source.refreshIntervalMinutes))}`, onSelected: chooseSchedule },
      );
    }
    actions.push({ icon: <Edit />, label: 'Edit', onSelected: () => guarded(`edit ${source.name}`, () => openSourceForm(dialogs, source)) });
    // The lock entry appears only once a PIN is set.
    if (settings.pin !== undefined) {
      actions.push({ icon: locked ? <LockOpen /> : <Lock />, label: locked ? 'Unlock this source' : 'Lock this source', onSelected: () => toggleLock(locked) });
    }
    actions.push({
      icon: <DeleteOutline />,
      label: 'Delete',
      onSelected: () =>
        guarded(`delete ${source.name}`, async () => {
          // The question comes after any PIN, and the row may have gone while it was open; in
          // either case nothing is removed.
          if (!(await confirmDelete(dialogs, source.name)) || !mounted()) return;
          // The inner guard reports a failed removal itself, so the outer catch does not show a
          // second message.
          await guard(async () => {
            // The sources' revision moves, the list is read anew and the source's data pruned.
            await sources.remove(source);
          });
        }),
    });
    void showTvActions(dialogs, { title: source.name, actions });
  };

  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Icon = TYPE_ICONS[source.type];
  // Names what a press will do, not the present state: an enabled source called Home reads
  // "Disable Home".
  const toggleLabel = `${source.enabled ? 'Disable' : 'Enable'} ${source.name}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px' }} data-testid="source-row">
      <Icon sx={{ color: source.enabled ? 'primary.main' : 'action.disabled' }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ContentText text={source.name} variant="subtitle1" maxLines={1} component="p" />
        <Typography variant="body2" color="text.secondary">
          {TYPE_NAMES[source.type]}
        </Typography>
        {source.type === 'm3uFile' ? (
          <Typography variant="caption" color="text.disabled" component="p">
            On this device only
          </Typography>
        ) : null}
      </Box>
      <TvFocusable semanticLabel={toggleLabel} borderRadius={20} onPressed={() => void guard(() => sources.setEnabled(source, !source.enabled))}>
        {/* Drawn only: the focusable around it takes the tap or Enter, once. */}
        <Switch checked={source.enabled} aria-hidden tabIndex={-1} slotProps={{ input: { tabIndex: -1 } }} sx={{ pointerEvents: 'none' }} />
      </TvFocusable>
      <TvFocusable semanticLabel={`Actions for ${source.name}`} borderRadius={24} onPressed={openActions}>
        <Box sx={{ display: 'flex', p: '8px' }}>
          <MoreVert />
        </Box>
      </TvFocusable>
    </Box>
  );
}
