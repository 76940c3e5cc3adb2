/*
 * Renders the form that adds or edits a source and sends the result to the sources controller.
 * Typed text lives in one `fields` object shared by every kind, while a picked playlist file is
 * kept apart as its name and digest. Submitting validates first, then locks the form, awaits the
 * controller and either reports success through `onSaved` or unlocks with an error banner. Two
 * refs carry what asynchronous steps must know at once: whether a save is running and whether the
 * form is still mounted.
 */
import FolderOpen from '@mui/icons-material/FolderOpenOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type Ref } from 'react';
import { trimWhiteSpace } from '../../core/white_space.ts';
import type { IptvSource, SourceType } from '../../domain/catalog/source.ts';
import { TvFocusRing } from '../../shared/focus/tv_focus_ring.tsx';
import { TvTextTraversal } from '../../shared/focus/tv_text_traversal.tsx';
import { useController } from '../../shared/state/react.tsx';
import { BusyLabel, MessageBanner } from '../../shared/text/form_parts.tsx';
import {
  EMPTY_SOURCE_FIELDS,
  SOURCE_FORM_KINDS,
  SourceFormMessages,
  collectSecrets,
  failureText,
  guideAddressOf,
  sha256Hex,
  validateSourceForm,
  type FieldErrors,
  type PickedFile,
  type SourceFormFields,
} from './source_form_rules.ts';
import { sourcesProvider } from './sources_controller.ts';

/** Addresses may carry credentials: no autofill, no autocorrection, no spelling checks. */
const ADDRESS_INPUT = { inputMode: 'url', autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;
/**
 * Also used for the user name, where a silent correction or a capital first letter would change
 * the login.
 */
const PLAIN_INPUT = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;
// "new-password" keeps the browser from filling in the user's own sign-in password.
const PASSWORD_INPUT = { autoComplete: 'new-password', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

export interface SourceFormProps {
  /** The source to edit; absent when adding. */
  readonly existing?: IptvSource;
  /** Called once the source was saved. */
  readonly onSaved: () => void;
}

/**
 * Adds a source with its secrets, or changes an existing one's name and guide address. What is
 * typed under one kind stays when the user switches kinds; only the chosen kind's fields are
 * checked and sent.
 */
export function SourceForm({ existing, onSaved }: SourceFormProps) {
  // Decides three things together: which fields are rendered, how they are validated and whether
  // submitting adds or updates.
  const editing = existing !== undefined;
  const [, controller] = useController(sourcesProvider);
  // The initializer runs on the first render only, so a later change of `existing` would not
  // refill the form. When editing, just the name is filled in; the other fields start from
  // `EMPTY_SOURCE_FIELDS`.
  const [fields, setFields] = useState<SourceFormFields>(() => ({ ...EMPTY_SOURCE_FIELDS, name: existing?.name ?? '' }));
  const [kind, setKind] = useState<SourceType>(existing?.type ?? 'm3u');
  const [file, setFile] = useState<PickedFile | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Replaced as a whole on each submit that passes the busy check; typing does not clear a
  // message, so it stays under its field until then.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // The state above changes only with the next render: a second press in the same frame must
  // still find the form busy, or it would add the source twice.
  const submitting = useRef(false);
  // False once the form is unmounted. Code resuming after an await checks it before setting state
  // or calling `onSaved`.
  const shown = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on one mount in
    // development; the cleanup's false would otherwise stay and block `onSaved`.
    shown.current = true;
    // Focus starts in the form, or a remote's arrows would have nothing to move from; the
    // sheet moves focus to itself once it has opened, so this waits a frame.
    const frame = requestAnimationFrame(() => nameInput.current?.focus());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The updater form builds on the latest fields, so a keystroke and the name filled in by a file
  // pick cannot overwrite each other.
  const edit = (key: keyof SourceFormFields) => (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [key]: value }));
  };

  // Hashes the picked file and keeps its name and digest. State changes only after the digest is
  // ready, so a failed read leaves the earlier pick in place.
  const onFilePicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Must be read before the input is cleared, since clearing also empties its file list.
    const picked = input.files?.[0];
    // Cleared so that picking the same file again reports a change.
    input.value = '';
    if (picked === undefined) return;
    let digest: string;
    try {
      digest = await sha256Hex(await picked.arrayBuffer());
    } catch {
      if (shown.current) setError(SourceFormMessages.unexpected);
      return;
    }
    // Reading and hashing a large file takes time, and the sheet may have been dismissed
    // meanwhile.
    if (!shown.current) return;
    setFile({ name: picked.name, sha256: digest });
    // Only a blank name is replaced, judged when the digest is ready: with "list.m3u" picked, a
    // name of two spaces becomes "list.m3u", while "Home" stays.
    setFields((current) => (trimWhiteSpace(current.name) === '' ? { ...current, name: picked.name } : current));
  };

  // The checks come before the lock, so their early returns have nothing to release. From the lock
  // on, both the failure and the success path must reset `submitting`, or the form would ignore
  // every later press.
  const submit = async () => {
    if (submitting.current) return;
    const errors = validateSourceForm(fields, kind, editing);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // The picked file is not part of `fields`, so it is checked separately. Editing skips this
    // because the picker is not rendered then.
    if (!editing && kind === 'm3uFile' && file === undefined) {
      setError(SourceFormMessages.chooseFile);
      return;
    }
    // Set before the first await, so a second call in the same frame already returns at the top.
    submitting.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const name = trimWhiteSpace(fields.name);
      if (existing === undefined) await controller.add(name, collectSecrets(kind, fields, file), kind);
      else await controller.updateSettings(existing, guideAddressOf(fields), name);
    } catch (failure) {
      // What was typed and picked is left alone, so the user can correct it and submit again.
      submitting.current = false;
      if (!shown.current) return;
      setBusy(false);
      setError(failureText(failure));
      return;
    }
    // `busy` stays true after a success, keeping the fields disabled while the owner closes the
    // form. If the sheet was dismissed during the save, the source is still saved but `onSaved` is
    // not called.
    submitting.current = false;
    if (shown.current) onSaved();
  };

  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  // Called as a plain function rather than rendered as a component: a component defined in here
  // would be a new type on each render, and its input would remount and lose focus at every
  // keystroke. A placeholder forces the label up, because Material UI hides the placeholder while
  // the label rests in the field.
  const field = (key: keyof SourceFormFields, label: string, input: object, extra: { placeholder?: string; type?: string; inputRef?: Ref<HTMLInputElement> } = {}) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={edit(key)}
      disabled={busy}
      error={fieldErrors[key] !== undefined}
      helperText={fieldErrors[key]}
      fullWidth
      {...extra}
      slotProps={{ htmlInput: input, inputLabel: { shrink: extra.placeholder === undefined ? undefined : true } }}
    />
  );
  // The edit view and two of the kinds show this same field, so a guide address typed under "m3u"
  // is still there under "xtream".
  const guideField = field('guideUrl', 'XMLTV URL (optional)', ADDRESS_INPUT);
  const note = (text: string) => (
    <Typography variant="body2" color="text.secondary">
      {text}
    </Typography>
  );

  // The submit button is only marked `aria-disabled` while saving, since a truly disabled button
  // would lose a remote's focus; `submitting` stops the extra presses. `noValidate` leaves the
  // checks to `validateSourceForm`. The hidden file input exists only under "m3uFile" and is
  // opened by the visible button's click.
  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '24px', overflowY: 'auto', maxWidth: 560, width: '100%', mx: 'auto' }}>
      <Typography variant="h6" component="h2">
        {editing ? 'Edit source' : 'Add source'}
      </Typography>
      {error === undefined ? null : <MessageBanner text={error} align="start" />}
      <TvTextTraversal>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {field('name', 'Name', PLAIN_INPUT, { inputRef: nameInput })}
          {editing ? (
            <>
              {note('Credentials are not shown. To change them, delete this source and add it again.')}
              {guideField}
              {note('Leave blank to keep the current guide address.')}
            </>
          ) : (
            <>
              <Box role="radiogroup" aria-label="Kind of source" sx={{ display: 'flex', gap: '8px' }}>
                {SOURCE_FORM_KINDS.map(([value, label]) => (
                  <TvFocusRing key={value} borderRadius={8} sx={{ flex: 1 }}>
                    <ToggleButton
                      value={value}
                      role="radio"
                      aria-checked={kind === value}
                      selected={kind === value}
                      disabled={busy}
                      onChange={() => setKind(value)}
                      size="small"
                      sx={{ flex: 1, textTransform: 'none' }}
                    >
                      {label}
                    </ToggleButton>
                  </TvFocusRing>
                ))}
              </Box>
              {kind === 'm3u' ? (
                <>
                  {field('playlistUrl', 'Playlist URL', ADDRESS_INPUT, { placeholder: 'https://provider.example/playlist.m3u' })}
                  {guideField}
                </>
              ) : null}
              {kind === 'xtream' ? (
                <>
                  {field('serverUrl', 'Server URL', ADDRESS_INPUT, { placeholder: 'https://provider.example:8080' })}
                  {field('username', 'Username', PLAIN_INPUT)}
                  {field('password', 'Password', PASSWORD_INPUT, { type: 'password' })}
                  {guideField}
                </>
              ) : null}
              {kind === 'm3uFile' ? (
                <>
                  <input ref={fileInput} type="file" accept=".m3u,.m3u8,.txt" hidden data-testid="playlist-file" onChange={(event) => void onFilePicked(event)} />
                  <TvFocusRing borderRadius={20} fill>
                    <Button variant="outlined" startIcon={<FolderOpen />} disabled={busy} onClick={() => fileInput.current?.click()} sx={{ textTransform: 'none' }}>
                      {file?.name ?? 'Choose a playlist file'}
                    </Button>
                  </TvFocusRing>
                  {note('The file stays on this device. Other devices will see this source in the list but cannot play from it.')}
                </>
              ) : null}
            </>
          )}
        </Box>
      </TvTextTraversal>
      <TvFocusRing borderRadius={24} sx={{ display: 'flex' }}>
        <Button type="submit" variant="contained" size="large" aria-disabled={busy} sx={{ minHeight: 48, flex: 1 }}>
          <BusyLabel busy={busy}>{editing ? 'Save' : 'Add source'}</BusyLabel>
        </Button>
      </TvFocusRing>
    </Box>
  );
}
