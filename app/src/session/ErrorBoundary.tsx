import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { themedStyles } from '../ui/theme';
import { hideSplashScreen } from './splash';

interface State {
  hasError: boolean;
  error: unknown;
  /** A new value rebuilds everything below, session included. */
  generation: number;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('App Error:', error, info.componentStack);
    // A fault during the start would otherwise stay behind the splash screen.
    hideSplashScreen();
  }

  private handleRetry = () => {
    this.setState((s) => ({ hasError: false, error: null, generation: s.generation + 1 }));
  };

  override render() {
    if (!this.state.hasError) {
      return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    }
    const { error } = this.state;
    const raw = (error as { message?: unknown } | null | undefined)?.message;
    const message = typeof raw === 'string' ? raw : '';
    return <FaultScreen message={message || 'Unknown error'} onRetry={this.handleRetry} />;
  }
}

function FaultScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Something went wrong</Text>
      <ScrollView style={styles.messageBox} contentContainerStyle={styles.messageContent}>
        <Text style={styles.message}>{message}</Text>
      </ScrollView>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onRetry}>
        <Text style={styles.buttonText}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((Colors) => ({
  container: {
    flex: 1,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontSize: 20, fontWeight: '700', color: Colors.text, marginBottom: 12 },
  messageBox: {
    maxHeight: 200,
    alignSelf: 'stretch',
    flexGrow: 0,
    backgroundColor: Colors.greyLight,
    borderRadius: 10,
    marginBottom: 20,
  },
  messageContent: { padding: 12 },
  message: { fontSize: 14, color: Colors.textSecondary, textAlign: 'center' },
  button: {
    backgroundColor: Colors.primary,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 28,
  },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: '600' },
}));
