/*
 * Lists the account's devices and offers renaming and removal for those not yet removed. A tile
 * asks the user, calls the controller and shows a failure as a message; after a successful change
 * the controller reloads, and its state moves the screen through spinner, error and list. Before
 * such a change the tile leaves its device's id in a ref of the screen, which a layout effect uses
 * to restore a television's focus once the list is back. Removing the device in use also signs
 * out.
 */
import Edit from '@mui/icons-material/EditOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import MoreVert from '@mui/icons-material/MoreVert';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Tv from '@mui/icons-material/TvOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useLayoutEffect, useRef } from 'react';
import { deviceProfileProvider } from '../../core/device_profile.ts';
import { UserDevice } from '../../domain/catalog/source.ts';
import { useDialogs } from '../../shared/dialogs/dialog_host.tsx';
import { SubPageBar } from '../../shared/focus/sub_page_bar.tsx';
import { TvFocusRing } from '../../shared/focus/tv_focus_ring.tsx';
import { TvFocusable } from '../../shared/focus/tv_focusable.tsx';
import { showTvActions } from '../../shared/dialogs/tv_actions.tsx';
import { useContainer, useController, useProvider } from '../../shared/state/react.tsx';
import { useMessages } from '../../shared/text/message_host.tsx';
import { accountFailureText, ask, askDeviceName } from '../account/views.tsx';
import { authControllerProvider } from '../auth/index.ts';
import { SOMETHING_WENT_WRONG } from '../parental/index.ts';
import { devicesProvider } from './devices_controller.ts';
import { useMountedSignal } from '../../shared/dialogs/mounted_signal.ts';

/**
 * How long a failure message stays, in milliseconds.
 */
const SNACK_MS = 4_000;

/** The device's name as a title, or `missing` when it has none. */
const nameOr = (device: UserDevice, missing: string): string => (device.name === undefined || device.name === '' ? missing : device.name);

/**
 * Removal outranks the platform: a removed television reads "Removed". A device that is not a
 * television reads as a phone or tablet.
 */
export const deviceSubtitle = (device: UserDevice): string => (device.revoked ? 'Removed' : UserDevice.isTv(device) ? 'Android TV' : 'Android phone or tablet');

interface TileProps {
  readonly device: UserDevice;
  /**
   * Called with the device's id when a rename or removal starts, so that focus can come back to
   * it after the reload; with undefined when it failed and nothing reloads.
   */
  readonly onChange: (id: string | undefined) => void;
}

function DeviceTile({ device, onChange }: TileProps) {
  const container = useContainer();
  const dialogs = useDialogs();
  const messages = useMessages();
  // The tile can disappear while a dialog is open, for example when a reload swaps the list for
  // the spinner, so both actions check this after the user's answer.
  const mounted = useMountedSignal();
  // Only the controller is needed here; the device itself comes from the screen's list.
  const [, devices] = useController(devicesProvider);
  const say = (text: string) => void messages.show({ text, durationMs: SNACK_MS });
  const Icon = UserDevice.isTv(device) ? Tv : PhoneAndroid;

  // Cancelling and an empty name both leave the device as it is. The id is handed over before the
  // request because the reload runs inside `devices.rename`: by the time that resolves, the list
  // is already back and the focus effect has run.
  const rename = async () => {
    const name = await askDeviceName(dialogs, device.name);
    if (name === undefined || name === '' || !mounted()) return;
    onChange(device.id);
    try {
      await devices.rename(device, name);
    } catch (error) {
      // The change failed before any reload, so the wish is withdrawn. Left in place, it would
      // pull focus to this device at some later, unrelated reload.
      onChange(undefined);
      say(accountFailureText(error));
    }
  };

  // Removes the device after a confirmation whose text depends on whether it is the one in use. As
  // with renaming, the id is handed over before the request starts.
  const revoke = async () => {
    const yes = await ask(dialogs, {
      title: `Remove ${nameOr(device, 'this device')}?`,
      paragraphs: [device.isCurrent ? 'This is the device you are using. Removing it signs you out here immediately.' : 'That device will be signed out and will lose access to your sources.'],
      no: 'Cancel',
      yes: 'Remove',
    });
    if (!yes || !mounted()) return;
    onChange(device.id);
    try {
      await devices.revoke(device);
    } catch (error) {
      // Returning here matters for the current device: the sign-out below must follow only a
      // removal that succeeded.
      onChange(undefined);
      say(accountFailureText(error));
      return;
    }
    // The API has ended this device's sessions, but the access token in memory would only meet
    // "no longer authorized" on every call until it expires: sign out here, as the dialog said.
    if (device.isCurrent) await container.controller(authControllerProvider).signOut().catch(() => say(SOMETHING_WENT_WRONG));
  };

  const openActions = () =>
    void showTvActions(dialogs, {
      title: nameOr(device, 'This device'),
      actions: [
        { icon: <Edit />, label: 'Rename', onSelected: rename },
        { icon: <LinkOff />, label: 'Remove', onSelected: revoke },
      ],
    });

  // A removed device keeps its row but loses its actions button, and its icon and subtitle change
  // colour. The `data-device-id` attribute is what the screen's focus lookup searches for, so the
  // two must change together.
  return (
    <Box data-device-id={device.id} sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px' }}>
      <Icon sx={{ color: device.revoked ? 'text.disabled' : 'primary.main' }} data-testid="device-icon" data-platform={UserDevice.isTv(device) ? 'tv' : 'phone'} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <Typography variant="subtitle1" component="p" noWrap sx={{ fontWeight: 500 }}>
            {nameOr(device, 'Unnamed device')}
          </Typography>
          {device.isCurrent ? <Chip label="This device" size="small" color="primary" variant="outlined" /> : null}
        </Box>
        <Typography variant="body2" color={device.revoked ? 'error' : 'text.secondary'}>
          {deviceSubtitle(device)}
        </Typography>
      </Box>
      {device.revoked ? null : (
        <TvFocusable semanticLabel={`Actions for ${nameOr(device, 'this device')}`} borderRadius={24} onPressed={openActions} sx={{ display: 'flex', p: '8px' }}>
          <MoreVert />
        </TvFocusable>
      )}
    </Box>
  );
}

/** The phones and televisions signed in to the account: rename or remove them. */
export function DevicesScreen() {
  const [state, devices] = useController(devicesProvider);
  const tv = useProvider(deviceProfileProvider) === 'tv';
  // Null while the spinner or the error is shown, since the list is not rendered then.
  const list = useRef<HTMLDivElement | null>(null);
  // A reload swaps the list for a spinner and takes the focused control with it; once the
  // list is back, a television's focus returns to the same device (by id), else the first row.
  const refocus = useRef<{ readonly id: string | undefined } | undefined>(undefined);

  // Whether the previous pass of the effect saw the loading state. As a ref it can change without
  // causing a render.
  const wasLoading = useRef(false);

  // Has no dependency list, so it runs after every render of the screen, and as a layout effect it
  // moves focus before the browser paints.
  useLayoutEffect(() => {
    // Only as the list comes back from a reload: a failed rename reloads nothing.
    const reloaded = wasLoading.current && state.kind === 'data';
    // Recorded before the early return so that no state is missed. A rename goes data, loading,
    // data: the second pass stores true and the third sees a reload.
    wasLoading.current = state.kind === 'loading';
    const wanted = refocus.current;
    if (!reloaded || !tv || wanted === undefined || list.current === null) return;
    // One wish moves focus once; later reloads leave it alone unless a new wish is made.
    refocus.current = undefined;
    // Finds a row's actions button, or the first one in the list when no id is given. The id is
    // escaped because it goes into a selector. A device that was just removed has no button, so
    // focus falls back to the first row that has one; if no row has one, nothing is focused.
    const controls = (id: string | undefined) =>
      list.current?.querySelector<HTMLElement>(id === undefined ? '[data-device-id] [role="button"]' : `[data-device-id="${CSS.escape(id)}"] [role="button"]`) ?? null;
    (controls(wanted.id) ?? controls(undefined))?.focus();
  });

  // The pressed button vanishes with the error and belongs to no device, so this asks for the
  // first row. An object with an undefined id is such a wish, while an undefined ref means none.
  const retry = () => {
    refocus.current = { id: undefined };
    void devices.refresh();
  };

  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading devices" />
      </Box>
    );
  } else if (state.kind === 'error') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', p: '32px', textAlign: 'center' }}>
        <Typography role="alert">{accountFailureText(state.error)}</Typography>
        <TvFocusRing borderRadius={20} fill>
          <Button variant="outlined" onClick={retry}>
            Try again
          </Button>
        </TvFocusRing>
      </Box>
    );
  } else {
    // `onChange` only writes a ref, so noting a device does not render the screen again.
    body = (
      <Box ref={list} component="ul" aria-label="Devices" sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.value.map((device, index) => (
          <Fragment key={device.id}>
            {index > 0 ? <Divider component="li" aria-hidden /> : null}
            <li>
              <DeviceTile device={device} onChange={(id) => (refocus.current = id === undefined ? undefined : { id })} />
            </li>
          </Fragment>
        ))}
      </Box>
    );
  }

  // The bar sits outside the changing body, so Reload remains available after an error. It notes
  // no device, because the reload does not take the bar away.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="devices-screen">
      <SubPageBar title="Devices" refresh={{ label: 'Reload', onPress: () => void devices.refresh() }} />
      {body}
    </Box>
  );
}
