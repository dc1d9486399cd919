// Routes of the navigation stack; the gate is the first, every other screen is pushed above it.
export type RootStackParamList = {
  Home: undefined;
  [screen: string]: object | undefined;
};
