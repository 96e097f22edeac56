// The home screen and the rotation screen in a real navigation stack, with the
// store, the theme and the shared UI hosts, as the app puts them together.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeScreen } from '../../src/app/home_screen';
import { RotateScreen } from '../../src/app/rotate_screen';
import type { RootStack } from '../../src/app/routes';
import { makeTheme } from '../../src/platform/theme';
import { StoreContext, UiHost } from '../../src/platform/ui';
import type { Store } from '../../src/store/store';

const Stack = createNativeStackNavigator<RootStack>();

/**
 * These screens run against real files and real HTTP, whose answers land at moments no
 * test controls; React then renders as it does in the app, and every assertion waits
 * for what it expects (findBy…, waitFor) instead of wrapping each answer in act().
 */
export function rendersAsInTheApp() {
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}

export function renderApp(store: Store) {
  return render(
    <SafeAreaProvider>
      <StoreContext.Provider value={store}>
        <PaperProvider theme={makeTheme()}>
          <UiHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Home" component={HomeScreen} />
                <Stack.Screen name="Rotate" component={RotateScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </UiHost>
        </PaperProvider>
      </StoreContext.Provider>
    </SafeAreaProvider>,
  );
}
