import { getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform as RN, StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountScreen, PawnsScreen } from '../account/public_ui';
import { AnalysisScreen, PlayersScreen, ProfileScreen } from '../analysis/public_ui';
import { RotateScreen } from '../capture/public_ui';
import { GameScreen } from '../game/public_ui';
import { HomeScreen } from '../home/public_ui';
import type { Store } from '../store/store';
import { NAVIGATION_THEME, StoreContext, UiHost } from '../ui';
import type { RootStack } from './routes';

const Stack = createNativeStackNavigator<RootStack>();

export const APP_TITLE = 'Тарвель';

const list = (text: string) =>
  text
    .split(',')
    .filter((s) => s !== '')
    .map(Number)
    .filter(Number.isInteger);

/**
 * In the browser every screen has its own address and history entry, so Back returns to the
 * screen before and a reload opens the same screen over the game list. A reloaded photo check
 * has lost its photo: that address opens the list.
 */
export const LINKING: LinkingOptions<RootStack> = {
  enabled: RN.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Rotate: 'photo',
      Game: 'game/:id',
      Analysis: {
        path: 'game/:id/analysis',
        parse: { unsure: list },
        stringify: { unsure: (u: number[]) => u.join(',') },
      },
      Account: 'account',
      Pawns: 'pawns',
      Players: 'players',
      Profile: 'player/:name',
    },
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    if (!state) return state;
    const routes = state.routes.filter((r) => r.name !== 'Rotate');
    return routes.length === state.routes.length ? state : { ...state, routes, index: routes.length - 1 };
  },
};

/** Every screen is the page's main landmark, so that assistive technology finds where it begins. */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** The application: the store, the theme and the navigation stack with the home screen first. */
export function TarvelApp({ store }: { store: Store }) {
  return (
    <SafeAreaProvider>
      <StoreContext.Provider value={store}>
        <UiHost>
          <NavigationContainer
            theme={NAVIGATION_THEME}
            linking={LINKING}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={MainLandmark}>
              <Stack.Screen name="Home" component={HomeScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Rotate" component={RotateScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Game" component={GameScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Account" component={AccountScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Pawns" component={PawnsScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Analysis" component={AnalysisScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Players" component={PlayersScreen} options={{ title: APP_TITLE }} />
              <Stack.Screen name="Profile" component={ProfileScreen} options={{ title: APP_TITLE }} />
            </Stack.Navigator>
          </NavigationContainer>
        </UiHost>
      </StoreContext.Provider>
    </SafeAreaProvider>
  );
}
