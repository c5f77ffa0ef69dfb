// The settings screen's first block: the signed-in profile (nickname, user ID, masked phone and
// address), the sync row, the originals line with the mobile-data switch, and the sign-out line.
// Signing out here (on the phone) leaves the diary on the phone.
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import type { Container } from '@/core/di/container';
import { useContainer, useNotifier, useWatch } from '@/core/di/react';
import { browserBridgeProvider, isWebProvider } from '@/core/platform/platform_providers';
import { AMBER } from '@/core/theme/colors';
import { useAppTheme, usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { AppIcon } from '@/core/ui/app_icon';
import { usePageMessenger } from '@/core/ui/page_messenger';
import { debugLog } from '@/core/util/debug_log';
import type { Account } from '@/features/account/account';
import { maskEmail, maskPhone } from '@/features/account/account_input_rules';
import { accountProvider, authServiceProvider } from '@/features/account/account_providers';
import { localWipeProvider } from '@/features/account_data/account_data_providers';
import { failureText } from '@/features/account_data/account_deletion';
import { webSignOut, type WebSignOutChoice } from '@/features/account_data/web_sign_out';
import { uploadOriginalsOnCellularProvider } from '@/features/sync/original_upload_policy';
import { SyncPhase } from '@/features/sync/sync_controller';
import { syncControllerProvider } from '@/features/sync/sync_providers';
import { originalStatusText, syncStatusText } from '@/features/sync/sync_status_text';

import { NicknameDialog } from './nickname_dialog';
import { storageFullNowProvider } from './settings_providers';
import { useChoiceDialog } from './settings_dialog';

/**
 * Shown both when the clipboard call throws and when it reports false.
 */
const COPY_FAILED = '复制失败，请再试一次';

/**
 * How often the sync row draws itself again while nothing else changes.
 */
const SYNC_ROW_REFRESH_MS = 30_000;

/** False once the component has gone, so late results are dropped. */
function useShown(): () => boolean {
  // A ref rather than state: async code reads the current value after its await, and changing it
  // causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value, because React may run an effect's cleanup and
    // then the effect once more on the same component; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The stable identity lets callers hold on to the function; it reads the ref when called, not
  // when created.
  return useCallback(() => shown.current, []);
}

/**
 * Picks one body for the card. A missing auth service is tested first, then an error, then a
 * value, and what remains is still loading. An error comes before a value, so it wins if both are
 * present, and it leads to the card without a profile, where retry and sign-out remain. A value of
 * null means nobody is signed in.
 */
export function AccountSection() {
  const palette = usePalette();
  const auth = useWatch(authServiceProvider);
  const account = useWatch(accountProvider);
  let body: ReactNode;
  if (!auth) body = <FaintLine text="账号功能暂时不能用" />;
  else if (account.hasError) body = <SignedInCard account={null} />;
  else if (account.hasValue) body = account.value ? <SignedInCard account={account.value} /> : <SignedOutLine />;
  else body = <FaintLine text="正在读取…" />;
  return (
    <View>
      <Text style={[styles.sectionLabel, { color: palette.inkSoft }]}>账号</Text>
      <AppCard padding={0} testID="account-card">
        {body}
      </AppCard>
    </View>
  );
}

function FaintLine({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <View style={styles.line}>
      <Text style={[styles.value, { color: palette.inkFaint }]}>{text}</Text>
    </View>
  );
}

function SignedOutLine() {
  const palette = usePalette();
  return (
    <Pressable accessibilityRole="button" testID="account-sign-in" onPress={() => router.push('/account')} style={styles.line}>
      <View style={styles.lineRow}>
        <Text style={[styles.label, styles.grow, { color: palette.ink }]}>登录 / 注册</Text>
        <AppIcon name="chevronRight" size={20} color={palette.inkFaint} />
      </View>
      <Text style={[styles.small, { color: palette.inkSoft }]}>登录后，之后的版本可以在别的手机和网页看到日记</Text>
    </Pressable>
  );
}

/** `account` none: the profile could not be read (the unavailable view, sign-out kept). */
function SignedInCard({ account }: { account: Account | null }) {
  // These hooks all stand above the early return for a missing account, so their order stays the
  // same when the account turns from null to loaded or back.
  const container = useContainer();
  const palette = usePalette();
  const theme = useAppTheme();
  const isWeb = useWatch(isWebProvider);
  const shown = useShown();
  const page = usePageMessenger();
  const [busy, setBusy] = useState(false);
  // Repeats `busy` as a ref because state is seen only after the next render: two taps before that
  // would both read false, while the ref already blocks the second.
  const busyRef = useRef(false);
  // The object wrapper separates two kinds of null: null itself means the dialog is closed, and `{
  // current: null }` means it is open for an account with no nickname yet.
  const [nickname, setNickname] = useState<{ current: string | null } | null>(null);
  // One dialog serves both sign-out flows, so its answer is a boolean on the phone and a
  // WebSignOutChoice on the web, or null.
  const [choiceElement, ask] = useChoiceDialog<boolean | WebSignOutChoice>();

  // Runs one piece of work at a time; a call made during another is dropped, not queued. The flag
  // is released in `finally`, so a failure does not leave the buttons disabled. Errors still pass
  // through to the caller, and since callers discard the promise with `void`, each work function
  // catches its own.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  // With no auth service the optional call does nothing and no message appears. On success there
  // is nothing to do here either: a new account value reaches this card through the provider
  // watched in AccountSection.
  const reload = () =>
    run(async () => {
      const auth = container.read(authServiceProvider);
      try {
        await auth?.reload();
      } catch (error) {
        if (shown()) page.show(failureText(error, 'account reload failed: '));
      }
    });

  // The question is asked before `run`, so the line is not marked busy while the dialog is open.
  // `run` checks the flag again after the answer, since other work may have started in the
  // meantime.
  const signOut = async () => {
    if (busyRef.current) return;
    const sure = await ask({
      title: '退出登录？',
      text: '退出后，手机里的日记还在。',
      actions: [
        { label: '取消', value: false },
        { label: '退出登录', value: true },
      ],
      dismissible: true,
      testID: 'sign-out-dialog',
    });
    // Only an explicit true goes on; the cancel button's false and a dismissed dialog both stop
    // here, as does a card that has gone while the question was open.
    if (sure !== true || !shown()) return;
    await run(async () => {
      try {
        await container.read(authServiceProvider)?.signOut();
      } catch (error) {
        // The text is built before the `shown` check, so failureText gets the error even if the
        // card has gone; only the message depends on the page still being there.
        const text = failureText(error, 'sign out failed: ');
        if (shown()) page.show(text);
      }
    });
  };

  // Unlike the phone flow, the whole exchange runs inside `run`, dialog included, because
  // webSignOut itself decides when to ask. The card therefore stays busy until the choice is made
  // and carried out.
  const signOutOnWeb = () =>
    run(async () => {
      try {
        // Adapts the shared dialog to webSignOut's question. With unsynced data there are three
        // buttons, including syncing first; without it, two. The final `then` narrows the answer:
        // the two known strings pass, and everything else, such as a dismissal, becomes null.
        await webSignOutFrom(container, page.show, (dialog) =>
          ask({
            title: dialog.title,
            text: dialog.text,
            actions: dialog.unsynced
              ? [
                  { label: '取消', value: null },
                  { label: '照样退出', value: 'signOut', danger: true },
                  { label: '先同步再退出', value: 'syncFirst' },
                ]
              : [
                  { label: '取消', value: null },
                  { label: '退出登录', value: 'signOut' },
                ],
            dismissible: true,
            testID: 'web-sign-out-dialog',
          }).then((choice) => (choice === 'signOut' || choice === 'syncFirst' ? choice : null)),
        );
      } catch (error) {
        const text = failureText(error, 'web sign out failed: ');
        if (shown()) page.show(text);
      }
    });

  // Built once and used by both views below, so sign-out works the same whether or not the profile
  // could be read.
  const signOutLine = (
    <Pressable
      testID="sign-out"
      accessibilityRole="button"
      disabled={busy}
      onPress={() => void (isWeb ? signOutOnWeb() : signOut())}
      style={styles.line}
    >
      <Text style={[styles.label, styles.centred, { color: theme.error }]}>退出登录</Text>
    </Pressable>
  );

  // Past this return TypeScript knows the account is present, which is why the rows below use it
  // without checks. The choice dialog must be rendered in both branches, or `ask` would have
  // nowhere to appear.
  if (!account) {
    return (
      <View>
        <View style={[styles.line, styles.lineRow]}>
          <Text style={[styles.label, styles.grow, { color: palette.ink }]}>账号资料暂时读不到</Text>
          <Pressable accessibilityRole="button" disabled={busy} onPress={() => void reload()} hitSlop={8}>
            <Text style={[styles.label, { color: busy ? palette.inkFaint : palette.amberText }]}>重试</Text>
          </Pressable>
        </View>
        <Divider />
        {signOutLine}
        {choiceElement}
      </View>
    );
  }

  // Copies the full user code even where the row cuts it to one line. The call can fail in two
  // ways, by throwing or by returning false, and both end in the same message. It does not go
  // through `run`, so copying works while other work is busy.
  const copy = async () => {
    let copied: boolean;
    try {
      copied = await Clipboard.setStringAsync(account.userCode);
    } catch (error) {
      debugLog('copy user code failed: ', error);
      copied = false;
    }
    if (shown()) page.show(copied ? '已复制' : COPY_FAILED);
  };

  return (
    <View>
      <Row
        label="昵称"
        testID="nickname-row"
        onTap={busy ? undefined : () => setNickname({ current: account.nickname })}
        trailing={<AppIcon name="chevronRight" size={20} color={palette.inkFaint} />}
      >
        <Text numberOfLines={1} style={[styles.value, { color: account.nickname ? palette.ink : palette.inkFaint }]}>
          {account.nickname ?? '还没设定昵称'}
        </Text>
      </Row>
      <Divider />
      <Row
        label="用户 ID"
        trailing={
          <Pressable accessibilityRole="button" accessibilityLabel="复制用户 ID" hitSlop={8} onPress={() => void copy()} style={styles.copy}>
            <CopyIcon color={palette.inkSoft} />
          </Pressable>
        }
      >
        <Text numberOfLines={1} style={[styles.value, styles.code, { color: palette.ink }]}>
          {account.userCode}
        </Text>
      </Row>
      <Divider />
      <Row label="手机号">
        <Text style={[styles.value, { color: palette.ink }]}>{maskPhone(account.phone)}</Text>
      </Row>
      <Divider />
      <Row label="邮箱">
        <Text numberOfLines={1} style={[styles.value, { color: palette.ink }]}>
          {maskEmail(account.email)}
        </Text>
      </Row>
      <Divider />
      <SyncRow />
      <OriginalRows isWeb={isWeb} />
      <Divider />
      {signOutLine}
      {choiceElement}
      {nickname
        ? (
          <NicknameDialog
            current={nickname.current}
            onClose={(saved) => {
              // The dialog is closed for any outcome; the message follows only when something was
              // saved.
              setNickname(null);
              if (saved && shown()) page.show('昵称已保存');
            }}
          />
        )
        : null}
    </View>
  );
}

/**
 * Gathers from the container what webSignOut needs, read at the moment of the tap and not watched.
 * The long type of `dialog` is taken from webSignOut's own `ask` parameter, so a change there
 * shows up here as a type error.
 */
function webSignOutFrom(container: Container, snack: (text: string) => void, ask: (dialog: Parameters<Parameters<typeof webSignOut>[0]['ask']>[0]) => Promise<WebSignOutChoice | null>): Promise<void> {
  const sync = container.notifierOf(syncControllerProvider);
  return webSignOut({
    auth: container.read(authServiceProvider),
    wipe: container.read(localWipeProvider),
    bridge: container.read(browserBridgeProvider),
    // A function, not a value, so each call counts afresh, for example after a sync. Entries are
    // counted first and originals after them.
    pending: async () => ({ entries: await sync.currentPending(), originals: await sync.currentPendingOriginals() }),
    syncNow: () => sync.syncNow(),
    ask,
    snack,
  });
}

/**
 * The text depends on the status, on free storage and on the current time. The first two are
 * watched; time passing triggers no render by itself, so a timer does it.
 */
function SyncRow() {
  const status = useWatch(syncControllerProvider);
  const sync = useNotifier(syncControllerProvider);
  const clock = useWatch(clockProvider);
  const storageFull = useWatch(storageFullNowProvider);
  // Only the setter is kept: the number means nothing, and raising it just forces a render.
  const [, setTick] = useState(0);
  // Each tick makes the render call `clock()` again, so in a quiet period the text lags by about
  // 30 seconds at most. The cleanup stops the timer with the row.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), SYNC_ROW_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // While a sync is running the row gets no tap handler and becomes a plain view, so it cannot
  // start another.
  const running = status.phase === SyncPhase.running;
  return (
    <Row label="同步" testID="sync-row" onTap={running ? undefined : () => void sync.syncNow()}>
      <Text numberOfLines={1} testID="sync-row-text" style={[styles.value, { color: usePalette().ink }]}>
        {syncStatusText(status, clock(), storageFull)}
      </Text>
    </Row>
  );
}

/**
 * Each optional part brings its own divider, so leaving one out leaves no stray line. The status
 * text is absent when originalStatusText returns null, and the mobile-data switch is absent on the
 * web.
 */
function OriginalRows({ isWeb }: { isWeb: boolean }) {
  const palette = usePalette();
  const status = useWatch(syncControllerProvider);
  const text = originalStatusText(status);
  return (
    <>
      {text !== null ? (
        <>
          <Divider />
          <View style={styles.line}>
            <Text style={[styles.small, styles.right, { color: palette.inkSoft }]}>{text}</Text>
          </View>
        </>
      ) : null}
      {isWeb ? null : (
        <>
          <Divider />
          <CellularSwitchRow />
        </>
      )}
    </>
  );
}

function CellularSwitchRow() {
  const palette = usePalette();
  const allowed = useWatch(uploadOriginalsOnCellularProvider);
  const setting = useNotifier(uploadOriginalsOnCellularProvider);
  // Both the row and the switch go through here. A rejected write is swallowed, so it causes no
  // unhandled rejection; the switch is controlled and keeps showing the provider's value.
  const set = (value: boolean) => void setting.set(value).catch(() => undefined);
  // Tapping the row passes the opposite of the current value, while the switch reports its own new
  // value; with `allowed` false, both send true.
  return (
    <Pressable accessibilityRole="switch" accessibilityState={{ checked: allowed }} onPress={() => set(!allowed)} style={[styles.line, styles.lineRow]}>
      <View style={styles.grow}>
        <Text style={[styles.label, { color: palette.ink }]}>用手机流量上传原图</Text>
        <Text style={[styles.small, { color: palette.inkSoft }]}>关闭时只在连 Wi-Fi 时上传</Text>
      </View>
      <Switch value={allowed} onValueChange={set} trackColor={{ true: AMBER, false: palette.line }} thumbColor={Platform.OS === 'android' ? palette.card : undefined} />
    </Pressable>
  );
}

/**
 * The value takes the free width and is aligned to the right, with the trailing element after it.
 */
function Row({ label, children, trailing, onTap, testID }: { label: string; children: ReactNode; trailing?: ReactNode; onTap?: () => void; testID?: string }) {
  const palette = usePalette();
  const content = (
    <>
      <Text style={[styles.label, { color: palette.ink }]}>{label}</Text>
      <View style={styles.rowValue}>{children}</View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </>
  );
  // Without a handler the row is a plain View, so it is neither pressable nor announced as a
  // button. Callers pass undefined to switch a row off while they are busy.
  if (!onTap) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={styles.row}>
      {content}
    </Pressable>
  );
}

/**
 * The left margin of 16 matches the rows' padding, so the line starts under the labels and runs to
 * the card's right edge.
 */
function Divider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.line }]} />;
}

/**
 * Two outlined 12-point squares sit in opposite corners of an 18-point box, so the second is
 * shifted by 18 - 12 = 6 and they overlap by 6. Neither is filled, so both outlines show through.
 */
function CopyIcon({ color }: { color: string }) {
  return (
    <View style={styles.copyIcon}>
      <View style={[styles.copyBack, { borderColor: color }]} />
      <View style={[styles.copyFront, { borderColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  sectionLabel: { fontSize: 13, marginHorizontal: 4, marginTop: 6, marginBottom: 10 },
  row: { minHeight: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  rowValue: { flex: 1, alignItems: 'flex-end', marginLeft: 12 },
  trailing: { marginLeft: 6 },
  line: { paddingHorizontal: 16, paddingVertical: 15 },
  lineRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  label: { fontSize: 15.5 },
  value: { fontSize: 15 },
  code: { letterSpacing: 1 },
  small: { fontSize: 12.5, marginTop: 3 },
  right: { textAlign: 'right' },
  centred: { textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  copy: { padding: 4 },
  copyIcon: { width: 18, height: 18 },
  copyBack: { position: 'absolute', left: 0, top: 0, width: 12, height: 12, borderWidth: 1.5, borderRadius: 3 },
  copyFront: { position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, borderWidth: 1.5, borderRadius: 3 },
});
