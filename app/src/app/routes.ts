// The screens of the navigation stack and what each is given.
export type RootStack = {
  Home: undefined;
};
