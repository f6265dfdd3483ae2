/*
 * Introduces the app in three steps and settles camera access before moving on to the pair screen.
 * One button drives it all: depending on the permission, a press navigates, asks the system, or
 * opens the settings. The `busy` ref holds off further presses meanwhile; it is released when a
 * press ends without leaving, or when the screen regains focus.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import {
  Body,
  Button,
  cappedColumn,
  Card,
  colors,
  Display,
  Hint,
  Screen,
  space,
  Steps,
} from '../ui';
import { useCameraAccess, useMounted } from '../ui/hooks';
import { ScanLine } from '../ui/kit/icons';

/**
 * The bundler resolves the image at build time, so the path has to stay a literal string.
 */
const LOGO = require('../../assets/logo-dark.png');

export default function Onboarding() {
  const t = useT();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const access = useCameraAccess();
  const { permission } = access;
  const mounted = useMounted();
  // A second press that lands before the first one's outcome is ignored.
  const busy = useRef(false);

  // Back from the pair screen: the button acts again.
  useFocusEffect(
    useCallback(() => {
      // A press that navigates leaves the flag set, and this screen stays mounted beneath the pair
      // screen. Without the reset the button would be dead after Back.
      busy.current = false;
    }, []),
  );

  const go = async () => {
    if (busy.current) return;
    busy.current = true;
    let leaving = false;
    try {
      // The system is asked only when access is not already granted. The code below uses `answer`,
      // because `permission` in this closure is still the value from the render that created it.
      const answer = permission.known && permission.granted ? permission : await access.ask();
      // The screen may have gone while the system dialog was open. The finally block still runs on
      // this return.
      if (!mounted.current) return;
      if (answer.known && answer.granted) {
        leaving = true;
        router.push('/pair');
      } else if (answer.known && !answer.canAskAgain) {
        // Once the system will not ask again, the settings are the way left. A refusal that may be
        // asked again does nothing here, and the next press asks anew.
        await access.openSettings();
      }
    } finally {
      // Released after a refusal or an exception, but kept while leaving, so a second tap during
      // the transition cannot push the pair screen twice.
      if (!leaving) busy.current = false;
    }
  };

  // A permission not yet known does not count as denied, so the privacy hint shows until the
  // answer is in.
  const deniedForGood = permission.known && !permission.granted && !permission.canAskAgain;

  return (
    <Screen>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          cappedColumn('text'),
          styles.content,
          { paddingBottom: space.xl + insets.bottom },
        ]}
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
        {access.settingsHelp ? <Hint style={styles.hint}>{t.perm_settings_help}</Hint> : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.bg },
  // One readable column on a wide window.
  content: {
    flexGrow: 1,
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
