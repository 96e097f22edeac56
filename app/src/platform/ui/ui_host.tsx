import type { ReactNode } from 'react';
import { DialogHost } from './dialogs';
import { SnackHost } from './snack';

/** Everything the shared helpers need above the screens: put inside the Paper provider. */
export function UiHost({ children }: { children: ReactNode }) {
  return (
    <DialogHost>
      <SnackHost>{children}</SnackHost>
    </DialogHost>
  );
}
