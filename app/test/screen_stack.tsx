// Screens in a real navigation stack, with the store, the theme and the shared UI
// hosts around them, as the app puts them together. The first screen is shown.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Store } from '../src/store/store';
import { StoreContext, UiHost } from '../src/ui';

const Stack = createNativeStackNavigator();

export function renderStack(store: Store, screens: Record<string, ComponentType | ComponentType<never>>) {
  return render(
    <SafeAreaProvider>
      <StoreContext.Provider value={store}>
        <UiHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {Object.entries(screens).map(([name, component]) => (
                // the stack hands each screen the props of its own route
                <Stack.Screen key={name} name={name} component={component as ComponentType} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </UiHost>
      </StoreContext.Provider>
    </SafeAreaProvider>,
  );
}
