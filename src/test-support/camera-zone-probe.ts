/**
 * Run as its own Node process (the test runner cannot move the process's time zone): for each
 * zone named on the command line, sets TZ and prints what the SD codec writes for a local day and
 * a recording in that zone, as one JSON line.
 */
import { CameraSdProtocol } from '../services/camera/camera-sd-records';

interface Probe {
  zone: string;
  /** [year, month, day, hour, minute] of the local date-time, or 'now' fields. */
  at: [number, number, number, number, number];
}

const probes = JSON.parse(process.argv[2] ?? '[]') as Probe[];
const out = probes.map(({ zone, at }) => {
  process.env.TZ = zone;
  const local = new Date(at[0], at[1] - 1, at[2], at[3], at[4]);
  const raw = CameraSdProtocol.time(local);
  const record = {
    start: local,
    end: new Date(local.getTime() + 60_000),
    rawStart: raw,
    size: 0,
    type: 2,
  };
  return {
    zone,
    offsetMinutes: -local.getTimezoneOffset(),
    dayByte: CameraSdProtocol.query(local, false)[21],
    primaryDayByte: CameraSdProtocol.query(local, true)[21],
    dayStart: [...CameraSdProtocol.query(local, false).subarray(4, 12)],
    seekCode: CameraSdProtocol.seekRequest(record, 10)[16],
    roundTrip: CameraSdProtocol.decodeTime(raw, 0).getTime() === local.getTime(),
  };
});
process.stdout.write(JSON.stringify(out));
