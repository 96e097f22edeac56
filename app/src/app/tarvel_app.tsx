/*
 * Builds the component tree around the screens: safe area, store, theme, the UI host and,
 * innermost, the navigation stack. The themes and the navigator are made once when the module
 * loads, while the store comes in as a prop and reaches the screens through context. The stack
 * names no initial route, so it opens on its first entry, Home.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountScreen } from '../account/account_screen';
import { PawnsScreen } from '../account/pawns_screen';
import { AnalysisScreen } from '../analysis/analysis_screen';
import { PlayersScreen } from '../analysis/players_screen';
import { ProfileScreen } from '../analysis/profile_screen';
import { GameScreen } from '../game/game_screen';
import { makeTheme } from '../platform/theme';
import { StoreContext, UiHost } from '../platform/ui';
import type { Store } from '../store/store';
import { HomeScreen } from './home_screen';
import { RotateScreen } from './rotate_screen';
import type { RootStack } from './routes';

/**
 * Made outside the component on purpose: a navigator created during render would be a new
 * component type each time, and React would remount the stack and lose the open screens.
 */
const Stack = createNativeStackNavigator<RootStack>();
/**
 * Has to stand above navigationTheme, which reads its colours while the module loads.
 */
const theme = makeTheme();
/** The navigator's colours follow the app's scheme, so screens share one background. */
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

/**
 * The document title's formatter ignores its arguments, so the title stays this text whichever
 * screen is open.
 */
export const APP_TITLE = 'Тарвель';

/** The application: the store, the theme and the navigation stack with the home screen first. */
export function TarvelApp({ store }: { store: Store }) {
  // The nesting order matters. UiHost sits inside the store and Paper providers, so what it
  // renders can use both; it sits outside NavigationContainer, so it stays mounted while screens
  // come and go.
  return (
    <SafeAreaProvider>
      <StoreContext.Provider value={store}>
        <PaperProvider theme={theme}>
          <UiHost>
            <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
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
        </PaperProvider>
      </StoreContext.Provider>
    </SafeAreaProvider>
  );
}
