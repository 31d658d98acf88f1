import { Suspense, useEffect } from 'react';
import { holdLinksWhileSignedOut } from './appLinks';
import { useAuth } from './AuthProvider';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { SignedIn } from './SignedIn';

export function RootNavigator() {
  const { isLoading, user } = useAuth();
  const signedIn = Boolean(user);
  // A link that comes meanwhile opens once someone has signed in.
  useEffect(() => (signedIn ? undefined : holdLinksWhileSignedOut()), [signedIn]);

  if (isLoading) return <LoadingScreen message="Loading..." />;
  if (!user) return <LoginScreen />;
  return (
    // Browsers fetch the signed-in screens on first use (SignedIn.web.tsx).
    <Suspense fallback={<LoadingScreen message="Loading..." />}>
      <SignedIn />
    </Suspense>
  );
}
