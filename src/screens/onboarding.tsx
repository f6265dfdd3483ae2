import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { cameraSettingsHelp, useCameraPermission } from '../platform/camera';
import { openAppSettings } from '../platform/system-settings';
import { Body, Button, Card, Display, Hint, Screen, Steps, colors, space } from '../ui';
import { ScanLine } from '../ui/icons';

const LOGO = require('../../assets/logo-dark.png');

export default function Onboarding() {
  const t = useT();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { permission, request } = useCameraPermission();
  const [showHelp, setShowHelp] = useState(false);
  // A second press that lands before the first one's outcome is ignored.
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Back from the pair screen: the button acts again.
  useFocusEffect(
    useCallback(() => {
      busy.current = false;
    }, []),
  );

  const go = async () => {
    if (busy.current) return;
    busy.current = true;
    let leaving = false;
    try {
      if (permission.known && permission.granted) {
        leaving = true;
        router.push('/pair');
        return;
      }
      const answer = await request();
      if (!alive.current) return;
      if (answer.known && answer.granted) {
        leaving = true;
        router.push('/pair');
        return;
      }
      if (answer.known && !answer.canAskAgain) {
        const opened = !cameraSettingsHelp && (await openAppSettings());
        if (!opened && alive.current) setShowHelp(true);
        return;
      }
      // A browser that blocked the camera keeps answering no without asking: say how to allow it.
      if (cameraSettingsHelp) setShowHelp(true);
    } finally {
      if (!leaving) busy.current = false;
    }
  };

  const deniedForGood = permission.known && !permission.granted && !permission.canAskAgain;

  return (
    <Screen>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: space.xl + insets.bottom }]}
      >
        <Image
          source={LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Korvel"
          accessibilityRole="image"
        />
        <Display size={34}>{t.ob_title}</Display>
        <Body dim style={styles.sub}>
          {t.ob_sub}
        </Body>
        <Card style={styles.card}>
          <Steps
            items={[
              { title: t.ob_step1_t, desc: t.ob_step1_d },
              { title: t.ob_step2_t, desc: t.ob_step2_d },
              { title: t.ob_step3_t, desc: t.ob_step3_d },
            ]}
          />
        </Card>
        <View style={styles.spacer} />
        <Button
          big
          variant="primary"
          label={t.ob_cta}
          icon={<ScanLine color="#fff" size={20} />}
          onPress={() => void go()}
        />
        <Hint style={styles.hint}>{deniedForGood ? t.perm_denied : t.ob_privacy}</Hint>
        {showHelp ? <Hint style={styles.hint}>{t.perm_settings_help}</Hint> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.bg },
  // One readable column on a wide window.
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    paddingHorizontal: space.xl,
    paddingTop: space.xl,
    gap: space.l,
  },
  logo: { width: 260, height: 84, alignSelf: 'flex-start' },
  sub: { fontSize: 16, lineHeight: 24 },
  card: { padding: space.l },
  spacer: { flexGrow: 1 },
  hint: { textAlign: 'center' },
});
