import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GradientButton } from '../ui/GradientButton';
import { brandGradient } from '../ui/Colors';
import { MIN_TARGET, noBrowserRing, useFocusRing } from '../ui/layout';
import { outcome } from '../ui/result';
import { Shadows } from '../ui/Shadows';
import { themedStyles, useColors } from '../ui/theme';
import { useAction } from '../ui/useAction';
import { useAuth } from './AuthProvider';

type Step = 'mobile' | 'otp';

const CODE_FOCUS_DELAY_MS = 300;

export function LoginScreen() {
  const focusRing = useFocusRing();
  const styles = useStyles();
  const Colors = useColors();
  const { sendOtp, login, notice } = useAuth();
  const insets = useSafeAreaInsets();
  const [mobile, setMobile] = useState('');
  const [otp, setOtp] = useState('');
  const [step, setStep] = useState<Step>('mobile');
  const [focused, setFocused] = useState(false);
  const focus = { onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
  const otpInput = useRef<ComponentRef<typeof TextInput>>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const sending = useAction({
    exclusive: true,
    check: () =>
      /^[0-9]{10}$/.test(mobile)
        ? null
        : (['Invalid Number', 'Please enter a valid 10-digit mobile number'] as const),
    send: () => outcome(() => sendOtp(mobile)),
    onOk: () => {
      setStep('otp');
      clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => otpInput.current?.focus(), CODE_FOCUS_DELAY_MS);
    },
    refused: { title: 'Error', fallback: 'Failed to send OTP' },
  });

  // On success the session has a user, and the app takes this screen's place.
  const verifying = useAction({
    exclusive: true,
    check: () =>
      /^[0-9]{6}$/.test(otp)
        ? null
        : (['Invalid OTP', 'Please enter a valid 6-digit OTP'] as const),
    send: () => outcome(() => login(mobile, otp)),
    refused: { title: 'Login Failed', fallback: 'Invalid OTP' },
  });

  const busy = sending.busy || verifying.busy;
  const handleSendOtp = sending.run;
  const handleVerify = verifying.run;

  const handleChangeNumber = () => {
    clearTimeout(focusTimer.current);
    setStep('mobile');
    setOtp('');
  };

  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.band, { paddingTop: insets.top + 56 }]}>
          <View style={[styles.circle, styles.circleLarge]} />
          <View style={[styles.circle, styles.circleSmall]} />
          <View style={[styles.circle, styles.circleTiny]} />
          <View style={styles.iconBox}>
            {/* 264 px, three times the largest size it is shown at: the web build takes one
                file for every screen density. */}
            <Image
              source={require('../assets/mark.png')}
              style={styles.icon}
              accessibilityLabel="Tarnwick"
            />
          </View>
          <Text style={styles.brand}>Tarnwick</Text>
          <Text style={styles.tagline}>Sales Order Management</Text>
        </View>

        <View style={styles.cardWrap}>
          <View style={styles.card}>
            {notice ? (
              <Text style={styles.notice} role="alert">
                {notice}
              </Text>
            ) : null}
            <Text style={styles.title}>{step === 'mobile' ? 'Welcome Back' : 'Verify OTP'}</Text>
            <Text style={styles.subtitle}>
              {step === 'mobile'
                ? 'Sign in to manage your orders'
                : `Enter the code sent to +91 ${mobile}`}
            </Text>

            {step === 'mobile' ? (
              <>
                <Text style={styles.label}>Mobile Number</Text>
                <View style={[styles.phoneRow, focused && focusRing.ring]}>
                  <LinearGradient
                    colors={brandGradient(Colors)}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={styles.prefix}
                  >
                    <Text style={styles.prefixText}>+91</Text>
                  </LinearGradient>
                  <TextInput
                    accessibilityLabel="Mobile Number"
                    {...focus}
                    style={[styles.input, noBrowserRing, styles.phoneInput]}
                    value={mobile}
                    onChangeText={setMobile}
                    placeholder="Enter 10-digit number"
                    placeholderTextColor={Colors.textMuted}
                    keyboardType="phone-pad"
                    autoComplete="tel"
                    maxLength={10}
                    editable={!busy}
                    returnKeyType="done"
                    onSubmitEditing={() => handleSendOtp()}
                  />
                </View>
                <GradientButton
                  title="Send OTP"
                  icon="arrow-forward"
                  busy={busy}
                  onPress={() => handleSendOtp()}
                />
              </>
            ) : (
              <>
                {/* A button: a browser opens a link only from an address. */}
                <Pressable
                  accessibilityRole="button"
                  onPress={handleChangeNumber}
                  style={styles.changeNumber}
                >
                  <Ionicons name="arrow-back" size={16} color={Colors.primary} />
                  <Text style={styles.changeNumberText}>Change number</Text>
                </Pressable>
                <Text style={styles.label}>Enter OTP</Text>
                <TextInput
                  ref={otpInput}
                  accessibilityLabel="Enter OTP"
                  {...focus}
                  style={[styles.input, noBrowserRing, styles.otpInput, focused && focusRing.ring]}
                  value={otp}
                  onChangeText={setOtp}
                  placeholder="• • • • • •"
                  placeholderTextColor={Colors.textMuted}
                  keyboardType="number-pad"
                  autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
                  textContentType="oneTimeCode"
                  maxLength={6}
                  editable={!busy}
                  returnKeyType="done"
                  onSubmitEditing={() => handleVerify()}
                />
                <GradientButton
                  title="Verify & Sign In"
                  icon="shield-checkmark"
                  busy={busy}
                  onPress={() => handleVerify()}
                />
              </>
            )}
          </View>
        </View>

        <Text style={[styles.footer, { marginBottom: insets.bottom + 24 }]}>Tarnwick Limited</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const useStyles = themedStyles((Colors) => ({
  flex: { flex: 1, backgroundColor: Colors.background },
  scroll: { flexGrow: 1 },
  band: {
    backgroundColor: Colors.dark,
    alignItems: 'center',
    paddingBottom: 96,
    overflow: 'hidden',
  },
  circle: { position: 'absolute', borderRadius: 999 },
  circleLarge: {
    width: 280,
    height: 280,
    top: -90,
    right: -80,
    backgroundColor: `${Colors.primary}30`,
  },
  circleSmall: {
    width: 180,
    height: 180,
    bottom: -60,
    left: -50,
    backgroundColor: `${Colors.magenta}20`,
  },
  circleTiny: {
    width: 70,
    height: 70,
    top: 60,
    left: 40,
    backgroundColor: `${Colors.white}0d`,
  },
  iconBox: { borderRadius: 20, overflow: 'hidden', marginBottom: 16 },
  icon: { width: 76, height: 76, borderRadius: 20 },
  brand: { fontSize: 30, fontWeight: '800', color: Colors.white, letterSpacing: 0.5 },
  tagline: { marginTop: 4, fontSize: 14, color: `${Colors.white}b3`, letterSpacing: 0.3 },
  cardWrap: { marginTop: -56, paddingHorizontal: 20 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 24,
    padding: 24,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    ...Shadows.md,
  },
  notice: {
    marginBottom: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.accentLight,
    fontSize: 14,
    color: Colors.text,
  },
  title: { fontSize: 24, fontWeight: '800', color: Colors.dark },
  subtitle: { marginTop: 6, marginBottom: 22, fontSize: 14, color: Colors.textSecondary },
  label: {
    fontSize: 12,
    fontWeight: '700',
    color: Colors.textSecondary,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: 8,
  },
  phoneRow: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 14,
    overflow: 'hidden',
    marginBottom: 20,
    backgroundColor: Colors.white,
  },
  prefix: { paddingHorizontal: 16, justifyContent: 'center' },
  prefixText: { color: Colors.white, fontSize: 16, fontWeight: '700' },
  // The rounded frame shows the focus, not the browser's square ring.
  input: {
    fontSize: 16,
    color: Colors.text,
    paddingVertical: 14,
    paddingHorizontal: 14,
    outlineWidth: 0,
  },
  phoneInput: { flex: 1, minWidth: 0 },
  otpInput: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 14,
    textAlign: 'center',
    fontSize: 22,
    letterSpacing: 10,
    marginBottom: 20,
  },
  changeNumber: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    minHeight: MIN_TARGET,
    marginTop: -18,
    marginBottom: 8,
  },
  changeNumberText: { color: Colors.primary, fontSize: 14, fontWeight: '600' },
  footer: { marginTop: 28, textAlign: 'center', fontSize: 13, color: Colors.textMuted },
}));
