import { Suspense, useEffect, useState } from 'react';
import { holdLinksWhileSignedOut } from './appLinks';
import { useAuth } from './AuthProvider';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { signedInScreens } from './SignedIn';

export function RootNavigator() {
  const { isLoading, user } = useAuth();
  // Browsers fetch the signed-in screens on first use (SignedIn.web.tsx); a fetch that failed
  // is made again when the fault screen builds the app anew, and with it this navigator.
  const [SignedIn] = useState(signedInScreens);
  const signedIn = Boolean(user);
  // A link that comes meanwhile opens once someone has signed in.
  useEffect(() => (signedIn ? undefined : holdLinksWhileSignedOut()), [signedIn]);

  if (isLoading) return <LoadingScreen message="Loading..." />;
  if (!user) return <LoginScreen />;
  return (
    <Suspense fallback={<LoadingScreen message="Loading..." />}>
      <SignedIn />
    </Suspense>
  );
}
