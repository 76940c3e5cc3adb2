import Dns from '@mui/icons-material/DnsOutlined';
import Folder from '@mui/icons-material/FolderOutlined';
import LockOpen from '@mui/icons-material/LockOpenOutlined';
import Tv from '@mui/icons-material/TvOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { isApiException } from '../../core/api/api_exception.ts';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { LockedGroup, ParentalSettings } from '../../domain/parental/parental_settings.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { usePageBack } from '../../shared/focus/page_back.ts';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { parentalProvider } from './parental_controller.ts';
import { SOMETHING_WENT_WRONG, parentalFailureText, pinRefusalText } from './parental_failure.ts';
import { parentalSessionProvider } from './parental_session.ts';
import { requirePin } from './require_pin.tsx';
import { showSetPinDialog } from './set_pin_dialog.tsx';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';

const SNACK_MS = 4_000;
export const PARENTAL_PROMPT = 'Enter your PIN to change parental controls.';
export const PIN_REQUIRED = 'PIN required.';

function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

type Gate = { readonly kind: 'asking' } | { readonly kind: 'granted' } | { readonly kind: 'refused'; readonly reason: string };

function Centred({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>{children}</Box>;
}

function Spinner() {
  return (
    <Centred>
      <CircularProgress aria-label="Loading" />
    </Centred>
  );
}

/**
 * Where parental control is set up. Behind the PIN on every visit, asked without the parental
 * session: entering it here neither unlocks locked content nor locks it again.
 */
export function ParentalScreen() {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const back = usePageBack();
  const mounted = useMountedSignal();
  const [gate, setGate] = useState<Gate>({ kind: 'asking' });
  // A ref, not state: a development build runs effects twice, and the visit asks once.
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      // A television's shell leads focus into a new page over the next two frames; a dialog
      // open by then would lose its focused key to it.
      await afterFrames(3);
      let answer: Gate;
      try {
        answer = (await requirePin(container, dialogs, PARENTAL_PROMPT, { mounted, useSession: false })) ? { kind: 'granted' } : { kind: 'refused', reason: PIN_REQUIRED };
      } catch (error) {
        answer = { kind: 'refused', reason: pinRefusalText(error) };
        // The screen leaves; the reason goes with the user.
        messages.show({ text: answer.reason, durationMs: SNACK_MS });
      }
      if (!mounted()) return;
      setGate(answer);
      if (answer.kind === 'refused') back();
    })();
    // Once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="parental-screen">
      <SubPageBar title="Parental controls" />
      {gate.kind === 'asking' ? (
        <Spinner />
      ) : gate.kind === 'refused' ? (
        <Centred>
          <Typography role="alert">{gate.reason}</Typography>
        </Centred>
      ) : (
        <GrantedView />
      )}
    </Box>
  );
}

function GrantedView() {
  const [state] = useController(parentalProvider);
  if (state.kind === 'loading') return <Spinner />;
  if (state.kind === 'error') {
    return (
      <Centred>
        <Typography role="alert">{isApiException(state.error) ? state.error.message : SOMETHING_WENT_WRONG}</Typography>
      </Centred>
    );
  }
  return <ParentalBody settings={state.value} />;
}

interface Row {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly change: () => Promise<void> | undefined;
}

/** A switch that only shows the value: its row toggles, so a tap on it must not toggle it again. */
function ShownSwitch({ checked, label }: { readonly checked: boolean; readonly label: string }) {
  return (
    <Switch
      checked={checked}
      readOnly
      tabIndex={-1}
      disableRipple
      slotProps={{ input: { tabIndex: -1, 'aria-label': label } as object }}
      sx={{ pointerEvents: 'none' }}
    />
  );
}

const openLock = <LockOpen color="action" aria-hidden />;

function ParentalBody({ settings }: { readonly settings: ParentalSettings }) {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMountedSignal();
  const tv = useProvider(deviceProfileProvider) === 'tv';
  const [, parental] = useController(parentalProvider);
  const list = useRef<HTMLDivElement | null>(null);
  // One change at a time: the controller saves each on the version it read, so a second save
  // started before the first returns would be refused as stale, and lost.
  const busy = useRef(false);
  // Shown while a change runs, so that a selection it ignores is not taken for a lost one.
  const [saving, setSaving] = useState(false);
  // The row whose change may make it leave, and the rows as they stood then.
  const leaving = useRef<{ readonly key: string; readonly order: readonly string[] } | undefined>(undefined);
  const pinSet = settings.pin !== undefined;

  const lockSession = () => container.controller(parentalSessionProvider).lock();

  const guard = async (change: () => Promise<void>) => {
    // Taken first: the screen may be gone by the time the change fails.
    const say = (text: string) => void messages.show({ text, durationMs: SNACK_MS });
    setSaving(true);
    try {
      await change();
    } catch (error) {
      say(parentalFailureText(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const setPin = async () => {
    const current = await parental.settings();
    if (!mounted()) return;
    const result = await showSetPinDialog(dialogs, current.pin !== undefined);
    if (result === undefined || !mounted()) return;
    await guard(async () => {
      await parental.setPin(result.pin, result.current);
      lockSession();
    });
  };

  const clearPin = async () => {
    const result = await showSetPinDialog(dialogs, true, { confirmOnly: true });
    if (result === undefined || !mounted()) return;
    await guard(async () => {
      await parental.clearPin(result.current ?? '');
      lockSession();
    });
  };

  const rows: Row[] = [
    pinSet
      ? { key: 'pin', title: 'Change PIN', subtitle: 'You will be asked for the current one', change: setPin }
      : { key: 'pin', title: 'Set a PIN', subtitle: 'Four to twelve digits', change: setPin },
    ...(pinSet ? [{ key: 'remove-pin', title: 'Remove PIN', subtitle: 'Also clears every lock it was enforcing', change: clearPin }] : []),
    {
      key: 'hide-adult',
      title: 'Hide adult categories',
      subtitle: settings.hideAdult ? 'Categories that look adult are not listed' : 'They are listed like any other',
      trailing: <ShownSwitch checked={settings.hideAdult} label="Hide adult categories" />,
      change: () => guard(() => parental.setHideAdult(!settings.hideAdult)),
    },
    {
      key: 'lock-editing',
      title: 'PIN to edit sources',
      subtitle: settings.lockSourceEditing ? 'Editing or deleting a source asks for the PIN' : 'Sources can be edited without it',
      trailing: <ShownSwitch checked={settings.lockSourceEditing} label="PIN to edit sources" />,
      change: () => guard(() => parental.setLockSourceEditing(!settings.lockSourceEditing)),
    },
  ];
  const lockRows: Row[] = [
    ...[...settings.lockedSources].map((id) => ({
      key: `source:${id}`,
      title: `Source: ${id}`,
      subtitle: 'Everything under it is locked',
      leading: <Dns color="action" aria-hidden />,
      trailing: openLock,
      change: () => guard(() => parental.setSourceLocked(id, false)),
    })),
    ...[...settings.lockedGroups.values()].map((group) => ({
      key: `group:${LockedGroup.key(group)}`,
      title: group.groupTitle,
      subtitle: 'Category',
      leading: <Folder color="action" aria-hidden />,
      trailing: openLock,
      change: () => guard(() => parental.setGroupLocked(group, false)),
    })),
    ...[...settings.lockedChannels].map((key) => ({
      key: `channel:${key}`,
      title: key,
      subtitle: 'Channel',
      leading: <Tv color="action" aria-hidden />,
      trailing: openLock,
      change: () => guard(() => parental.setChannelLocked(key, false)),
    })),
  ];
  const order = [...rows, ...lockRows].map((row) => row.key);

  // On a television, a row that leaves after its change (an unlocked lock, "Remove PIN") would
  // drop focus onto the page: the row that took its place gets it, else the one before it. Tried
  // when the rows change and again once the change is over, since a PIN dialog may still hold the
  // focus when the row goes, and gives it back only as it closes.
  const shownOrder = useRef(order);
  shownOrder.current = order;
  const refocusIfLeft = (changeOver = false) => {
    const left = leaving.current;
    const current = shownOrder.current;
    if (!tv || left === undefined || current.includes(left.key)) return;
    const active = document.activeElement;
    // Once the change is over, whatever took the focus as its dialog closed gives way, unless a
    // dialog holds it still.
    const held = changeOver ? active?.closest('[role="dialog"]') != null : active !== null && active !== document.body && active.isConnected;
    if (held) return;
    leaving.current = undefined;
    const at = left.order.indexOf(left.key);
    const next = left.order.slice(at + 1).find((key) => current.includes(key)) ?? left.order.slice(0, at).reverse().find((key) => current.includes(key)) ?? current[0];
    list.current?.querySelector<HTMLElement>(`[data-row="${CSS.escape(next ?? '')}"] [role="button"]`)?.focus();
  };
  useLayoutEffect(() => refocusIfLeft());

  const select = (row: Row) => {
    if (busy.current) return;
    busy.current = true;
    leaving.current = { key: row.key, order };
    void Promise.resolve()
      .then(row.change)
      // Reading the settings before the PIN dialog can fail outside the guard.
      .catch((error: unknown) => void messages.show({ text: parentalFailureText(error), durationMs: SNACK_MS }))
      .finally(() => {
        busy.current = false;
        requestAnimationFrame(() => refocusIfLeft(true));
      });
  };

  const tile = (row: Row, autofocus = false) => (
    <Box key={row.key} data-row={row.key}>
      <TvListTile
        title={row.title}
        subtitle={row.subtitle}
        {...(row.leading === undefined ? {} : { leading: row.leading })}
        {...(row.trailing === undefined ? {} : { trailing: row.trailing })}
        autofocus={autofocus}
        onTap={() => select(row)}
      />
    </Box>
  );

  const [pinRow, ...restRows] = rows;
  return (
    <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '8px', pb: '24px' }} data-testid="parental-list">
      <Box sx={{ height: 4 }}>{saving ? <LinearProgress aria-label="Saving" /> : null}</Box>
      <Typography variant="body2" color="text.secondary" sx={{ px: '16px', py: '12px' }}>
        {pinSet ? 'A PIN is set. Locked content asks for it once per session.' : 'Set a PIN to lock channels, categories or a whole source.'}
      </Typography>
      {pinRow === undefined ? null : tile(pinRow, true)}
      {restRows.slice(0, pinSet ? 1 : 0).map((row) => tile(row))}
      <Divider sx={{ my: '8px' }} />
      {restRows.slice(pinSet ? 1 : 0).map((row) => tile(row))}
      <Divider sx={{ my: '8px' }} />
      <Typography variant="overline" component="h3" color="primary" sx={{ display: 'block', px: '16px', pt: '4px' }}>
        Locked
      </Typography>
      {ParentalSettings.isEnforcing(settings) ? null : (
        <Typography variant="body2" color="text.secondary" sx={{ px: '16px', py: '8px' }}>
          {pinSet
            ? 'Nothing is locked yet. Hold Select on a channel or a category to lock it.'
            : 'Set a PIN first — a lock with no way past it would strand you rather than protect anything.'}
        </Typography>
      )}
      {lockRows.map((row) => tile(row))}
    </Box>
  );
}
