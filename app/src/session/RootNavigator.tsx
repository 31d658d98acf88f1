import { AppNavigator } from '../navigation/AppNavigator';
import { useAuth } from './AuthProvider';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';

export function RootNavigator() {
  const { isLoading, user } = useAuth();
  if (isLoading) return <LoadingScreen message="Loading..." />;
  return user ? <AppNavigator /> : <LoginScreen />;
}
