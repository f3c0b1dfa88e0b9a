/** The dashboard's incubation card: phase, day, run state, turned days and days left. */
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { IncubationStatus } from '../../services/box-models/incubation';

const TEXT_SCREEN_SHARE = 0.042;
/** Space between lines, and below the card, as a share of the screen height. */
const LINE_GAP_SCREEN_SHARE = 0.008;
const ITEM_GAP = 12;

/** The card's three lines: [left, right] each, the last line without a right item. */
export function incubationLines(status: IncubationStatus): [string, string | null][] {
  return [
    [`孵化阶段: ${status.phase}`, `孵化天数: 第${status.day}天`],
    [`运行状态: ${status.status}`, `已翻蛋: ${status.turnDays}天`],
    [`剩余天数: ${status.remainingDays}天`, null],
  ];
}

export interface IncubationCardProps {
  /** The box's incubation report; the card shows only while it says incubation is enabled. */
  status: IncubationStatus | null;
  textColor: string;
  margin: number;
  screenWidth: number;
  screenHeight: number;
}

/** The card and the gap below it, or nothing when incubation is not enabled. */
export function IncubationCard({
  status,
  textColor,
  margin,
  screenWidth,
  screenHeight,
}: IncubationCardProps) {
  if (status === null || !status.enabled) return null;
  const text: TextStyle = { color: textColor, fontSize: TEXT_SCREEN_SHARE * screenWidth };
  const gap = LINE_GAP_SCREEN_SHARE * screenHeight;
  return (
    <View
      testID="incubation-card"
      style={[styles.card, { marginHorizontal: margin, marginBottom: gap, rowGap: gap }]}
    >
      {incubationLines(status).map(([left, right]) => (
        <View key={left} style={styles.line}>
          <Text style={[text, styles.item]} numberOfLines={1} ellipsizeMode="tail">
            {left}
          </Text>
          {right !== null ? (
            <Text style={[text, styles.item, styles.right]} numberOfLines={1} ellipsizeMode="tail">
              {right}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {},
  line: { flexDirection: 'row', columnGap: ITEM_GAP },
  item: { flex: 1, minWidth: 0 },
  right: { textAlign: 'right' },
});
