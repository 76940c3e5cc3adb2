import { render } from '@testing-library/react';
import { DialogHost, useDialogs, type Dialogs } from '../../src/shared/dialogs/dialog_host.tsx';

/** Renders a dialog host with nothing else and hands its dialogs to the test (jsdom). */
export function withDialogs(): Dialogs {
  let dialogs: Dialogs | undefined;
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  render(
    <DialogHost>
      <Grab />
    </DialogHost>,
  );
  return dialogs!;
}
