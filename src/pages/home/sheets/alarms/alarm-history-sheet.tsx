/** The alarm history sheet: the box's current alarms and the portal's alarm events. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../../../lib/json';
import { useListenable } from '../../../../lib/use-listenable';
import { useAppTheme } from '../../../../theme/device-theme-scope';
import { DialogFrame } from '../../../../views/dialog-frame';
import {
  SheetBody,
  SheetButton,
  SheetIcon,
  SheetIconButton,
  SheetLine,
  SheetProgressBar,
  type SheetIconName,
} from '../../../../views/sheet/sheet-parts';
import { AlarmSheet } from './alarm-sheet-parts';
import {
  AlarmHistoryController,
  TEXT_BOX_SWITCHED,
  TEXT_NO_ACTIVE_ALARMS,
  TEXT_NO_EVENTS,
  activeAlarmSubtitle,
  activeAlarmTitle,
  eventTimeText,
  type HistoryDeps,
  type HistoryLink,
} from './alarm-history-controller';

/**
 * Serves as both the visible heading and the label of the dialog.
 */
export const CLEAR_DIALOG_TITLE = '清除当前历史记录？';
/**
 * The scope promised here follows from the clear key, which holds account and box id and lives in
 * this phone's preferences.
 */
export const CLEAR_DIALOG_TEXT =
  '清除当前账号在本机查看的这台设备历史记录。新的报警仍会显示，当前报警和设备保护不受影响。';
/**
 * Used for active alarms and for portal events that have not ended.
 */
const ALARM_ORANGE = '#F57C00';
const RECOVERED_GREEN = '#43A047';

/**
 * The link, box, account and services are read once, when the controller is created; new values on
 * a later render do not reach it.
 */
export interface AlarmHistorySheetProps {
  link: HistoryLink;
  boxId: string;
  account: string;
  /**
   * The confirmation is left out because the component supplies it with its own dialog.
   */
  deps: Omit<HistoryDeps, 'confirmClear'>;
  /** Opens the alarm settings after the sheet has closed; none where the menu opened the sheet. */
  onSettings: (() => void) | null;
  onDismiss: () => void;
}

/**
 * Connects the controller to React. The controller owns the data and the busy and error state; the
 * component owns only the pending clear question, whose promise the dialog settles.
 */
export function AlarmHistorySheet({
  link,
  boxId,
  account,
  deps,
  onSettings,
  onDismiss,
}: AlarmHistorySheetProps) {
  // Decides whether the dialog is rendered.
  const [question, setQuestion] = useState<((yes: boolean) => void) | null>(null);
  // Holds the same resolver as the state, but readable from callbacks and the cleanup without
  // depending on which render created them.
  const questionRef = useRef<((yes: boolean) => void) | null>(null);
  // The resolver is taken out of the ref before it is called, so a second tap finds null and does
  // nothing.
  const answer = useCallback((yes: boolean) => {
    const done = questionRef.current;
    questionRef.current = null;
    setQuestion(null);
    done?.(yes);
  }, []);
  // The initialiser function runs for the first render only, so one controller lasts across
  // renders and keeps its events.
  const [sheet] = useState(
    () =>
      new AlarmHistoryController(link, boxId, account, {
        ...deps,
        // The controller's clear waits on this promise until a button, a dismissal or the unmount
        // answers it.
        confirmClear: () =>
          new Promise<boolean>((resolve) => {
            // The controller is not busy while it waits for an answer, so another question can
            // arrive. The older one is answered no, which lets its clear return instead of waiting
            // forever.
            questionRef.current?.(false);
            questionRef.current = resolve;
            // A state setter calls any function it is given as an updater. Passing the resolver
            // bare would settle the promise at once, before the user has answered; the wrapper
            // stores it instead.
            setQuestion(() => resolve);
          }),
      }),
  );
  // The controller changes plain fields, which React does not notice; its notifications have to
  // trigger the render.
  useListenable(sheet);
  // Loads as soon as the sheet is mounted, which also marks the active alarms read.
  useEffect(() => {
    void sheet.load();
    return () => {
      // An open question is answered no before the controller is disposed, so closing the sheet
      // never counts as consent and no clear is left waiting.
      questionRef.current?.(false);
      sheet.dispose();
    };
  }, [sheet]);
  const cs = useAppTheme().colorScheme;
  // Empty after a box switch as well as when nothing is active, so the markup asks sameBox first
  // to choose the right message.
  const alarms = sheet.currentAlarms;

  // Events stay listed during a refresh and under an error. The line for no events needs an idle
  // sheet without an error, so a failed first load is not presented as an empty history. Active
  // rows are keyed by alarm type, which therefore has to be unique within the list.
  return (
    <AlarmSheet onDismiss={onDismiss} label="当前报警与历史" testID="alarm-history-sheet">
      <SheetBody>
        <View style={styles.header}>
          <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header">
            当前报警与历史
          </Text>
          {onSettings !== null ? (
            <SheetIconButton
              icon="settings"
              label="报警设置"
              onPress={onSettings}
              testID="alarm-history-settings"
            />
          ) : null}
          <SheetIconButton
            icon="refresh"
            label="刷新"
            onPress={() => void sheet.load()}
            disabled={!sheet.canRefresh}
            testID="alarm-history-refresh"
          />
        </View>
        <Text style={[styles.section, { color: cs.onSurface }]}>当前报警</Text>
        {!sheet.sameBox ? (
          <SheetLine text={TEXT_BOX_SWITCHED} testID="alarm-history-switched" />
        ) : alarms.length > 0 ? (
          alarms.map((alarm) => (
            <HistoryRow
              key={alarm.type}
              icon="warning"
              iconColor={ALARM_ORANGE}
              title={activeAlarmTitle(alarm.type)}
              subtitle={activeAlarmSubtitle(alarm)}
              testID={`alarm-history-active-${alarm.type}`}
            />
          ))
        ) : (
          <SheetLine text={TEXT_NO_ACTIVE_ALARMS} small opacity={0.7} testID="alarm-history-no-active" />
        )}
        <View style={[styles.divider, { backgroundColor: cs.outlineVariant }]} />
        <View style={styles.listHeader}>
          <Text style={[styles.listLabel, { color: cs.onSurfaceVariant }]}>最近 7 天 · 最多 50 条</Text>
          <SheetButton
            kind="text"
            icon="delete"
            label="清除记录"
            onPress={() => void sheet.clearHistory()}
            disabled={!sheet.canClear}
            style={styles.textButton}
            testID="alarm-history-clear"
          />
        </View>
        {sheet.busy ? <SheetProgressBar testID="alarm-history-progress" /> : null}
        {sheet.errorText !== '' ? <SheetLine text={sheet.errorText} testID="alarm-history-error" /> : null}
        {!sheet.busy && sheet.errorText === '' && sheet.events.length === 0 ? (
          <SheetLine text={TEXT_NO_EVENTS} small opacity={0.7} testID="alarm-history-empty" />
        ) : null}
        {sheet.events.map((event, i) => (
          <EventRow key={i} event={event} index={i} />
        ))}
      </SheetBody>
      {question !== null ? <ClearDialog onAnswer={answer} /> : null}
    </AlarmSheet>
  );
}

/**
 * Only null and undefined become empty; other values are converted, so 0 reads "0" and false reads
 * "false".
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function EventRow({ event, index }: { event: JsonObject; index: number }) {
  // Strictly false is required. An event with active: false gets the green check, while one whose
  // field is missing or holds the text "false" keeps the orange warning.
  const ended = event['active'] === false;
  return (
    <HistoryRow
      icon={ended ? 'checkCircle' : 'warning'}
      iconColor={ended ? RECOVERED_GREEN : ALARM_ORANGE}
      title={textOf(event['title'])}
      subtitle={`${textOf(event['body'])}\n${eventTimeText(event['occurredAt'])}`}
      testID={`alarm-history-event-${index}`}
    />
  );
}

/**
 * Shared by both lists, so active alarms and portal events line up. It takes finished strings and
 * knows nothing of either source.
 */
function HistoryRow({
  icon,
  iconColor,
  title,
  subtitle,
  testID,
}: {
  icon: SheetIconName;
  iconColor: string;
  title: string;
  /**
   * May hold a line break: events put the body first and the time below it, and an unreadable time
   * leaves that second line blank.
   */
  subtitle: string;
  testID: string;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.row} testID={testID}>
      <SheetIcon name={icon} size={22} color={iconColor} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: cs.onSurface }]}>{title}</Text>
        <Text style={[styles.rowSubtitle, { color: cs.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * Each way out gives an answer: confirming passes true, cancelling or dismissing passes false. It
 * does not close itself; the parent removes it by resetting the question.
 */
function ClearDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <DialogFrame
      onDismiss={() => onAnswer(false)}
      backgroundColor={cs.surface}
      label={CLEAR_DIALOG_TITLE}
      testID="alarm-history-clear-dialog"
    >
      <Text style={[styles.dialogTitle, { color: cs.onSurface }]}>{CLEAR_DIALOG_TITLE}</Text>
      <Text style={[styles.dialogText, { color: cs.onSurface }]}>{CLEAR_DIALOG_TEXT}</Text>
      <View style={styles.dialogActions}>
        <SheetButton
          kind="text"
          label="取消"
          onPress={() => onAnswer(false)}
          style={styles.textButton}
          testID="alarm-history-clear-cancel"
        />
        <SheetButton
          kind="text"
          label="清除"
          color={cs.error}
          onPress={() => onAnswer(true)}
          style={styles.textButton}
          testID="alarm-history-clear-confirm"
        />
      </View>
    </DialogFrame>
  );
}

/**
 * The flex of 1 on the title pushes the icon buttons to the right edge, and on the row text it
 * lets long lines wrap beside the icon. The text button neither grows nor shrinks, so it keeps the
 * width of its label.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '700' },
  section: { fontSize: 15, fontWeight: '600', marginTop: 10 },
  divider: { height: StyleSheet.hairlineWidth, marginTop: 14 },
  listHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  listLabel: { fontSize: 13 },
  textButton: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginTop: 12 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600' },
  rowSubtitle: { fontSize: 13, lineHeight: 19, marginTop: 2 },
  dialogTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
});
