import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../ui/routes';

/** The account gate's one stack, shared by the sign-in screens and the signed-in ones (signed_in_screens.tsx). */
export const GateStack = createNativeStackNavigator<RootStackParamList>();

export type GateChoice = 'login' | 'loading' | 'userEdit' | 'main';
