/**
 * Run as its own Node process (the test runner cannot move the process's time zone): for each
 * zone and local date named on the command line, sets TZ and prints what the replay timeline
 * makes of that day, as one JSON line.
 */
import {
  CameraTimelineViewport,
  clockText,
  stampText,
  timelineLabels,
  timelineTicks,
} from '../services/camera/camera-timeline';

interface Probe {
  zone: string;
  /** [year, month, day] of the local date. */
  date: [number, number, number];
  width: number;
}

const probes = JSON.parse(process.argv[2] ?? '[]') as Probe[];
const out = probes.map(({ zone, date, width }) => {
  process.env.TZ = zone;
  const midnight = new Date(date[0], date[1] - 1, date[2]);
  const next = new Date(date[0], date[1] - 1, date[2] + 1);
  const middle = new Date((midnight.getTime() + next.getTime()) / 2);
  // A span wider than any day, around its middle, shows the whole of it.
  const whole = CameraTimelineViewport.of(middle, middle, 200_000);
  const late = CameraTimelineViewport.of(midnight, new Date(date[0], date[1] - 1, date[2], 23, 59, 59), 600);
  const ticks = timelineTicks(whole, whole.spanSeconds, width);
  return {
    zone,
    daySeconds: whole.daySeconds,
    spanSeconds: whole.spanSeconds,
    viewStart: stampText(whole.viewStart),
    labels: timelineLabels(whole, whole.spanSeconds, width).map((l) => l.text),
    majorTicks: ticks.filter((t) => t.major).length,
    lastTickX: ticks.at(-1)?.x ?? null,
    endFraction: whole.fractionAt(whole.dayEnd),
    lastTime: stampText(whole.timeAt(1)),
    afterLastClamped: stampText(late.clampTime(new Date(late.dayEnd.getTime() + 5000))),
    lateViewStart: stampText(late.viewStart),
    middle: clockText(middle),
  };
});
process.stdout.write(JSON.stringify(out));
