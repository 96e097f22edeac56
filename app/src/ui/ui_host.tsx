import type { ReactNode } from 'react';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { preferJsDriverOnWeb } from './animation';
import { DialogHost } from './dialogs';
import { Icon } from './icon';
import { SnackHost } from './snack';
import { APP_THEME } from './theme';

preferJsDriverOnWeb();

const SETTINGS = { icon: Icon };

/**
 * Everything the screens need above them: the theme and the component library's
 * settings, the dialogs and the short messages. Put once near the root.
 */
export function UiHost({ children, theme = APP_THEME }: { children: ReactNode; theme?: MD3Theme }) {
  return (
    <PaperProvider theme={theme} settings={SETTINGS}>
      {/* the snack-bar's portal comes after the dialogs', so a message stands above their overlay */}
      <SnackHost>
        <DialogHost>{children}</DialogHost>
      </SnackHost>
    </PaperProvider>
  );
}
