/*
 * Checks that runSettingsControl changes just the settings a valid body names and that a refused
 * body changes nothing. Each test makes its own box, hands bodies straight to the function with no
 * server between, and reads the result back through boxSettings, where the function writes it.
 */
import type { MqttClient } from 'mqtt';

import { SimulatedBox } from './box';
import { boxSettings } from './box-commands';
import { runSettingsControl } from './settings-control';

const BOX = 'PB24A0000001';

/**
 * The cast hides that this client has nothing but `connected`: a step that called a client method
 * on it would throw.
 */
function offlineBox(): SimulatedBox {
  return new SimulatedBox(BOX, { connected: false } as unknown as MqttClient, {});
}

describe('the settings door of the browser tests', () => {
  test('a reply mode is set per action, and "answer" clears it again', () => {
    const box = offlineBox();
    expect(
      runSettingsControl([box], {
        action: 'replyMode',
        box: BOX,
        command: 'set_ventilation',
        mode: 'refuse',
      }),
    ).toBe(true);
    expect(boxSettings(box).modes).toEqual({ set_ventilation: 'refuse' });
    expect(
      runSettingsControl([box], {
        action: 'replyMode',
        box: BOX,
        command: 'set_ventilation',
        mode: 'answer',
      }),
    ).toBe(true);
    // "answer" is kept as the absence of an entry, so the key is deleted, not set.
    expect(boxSettings(box).modes).toEqual({});
  });

  test('delays and the humidity-control state', () => {
    const box = offlineBox();
    expect(runSettingsControl([box], { action: 'replyDelay', box: BOX, ms: 1500 })).toBe(true);
    expect(runSettingsControl([box], { action: 'humidityCtrl', box: BOX, state: 3, locked: false })).toBe(
      true,
    );
    expect(boxSettings(box)).toMatchObject({ replyDelayMs: 1500, humidityCtrl: { state: 3, locked: false } });
  });

  // Each row breaks one rule. With state 3 and locked 1 the state alone is valid, so that row also
  // proves that every field is checked before the first is written.
  test.each([
    { action: 'replyMode', box: 'PB24A9999999', command: 'get_ventilation', mode: 'silent' },
    { action: 'replyMode', box: BOX, command: 'get_ventilation', mode: 'explode' },
    { action: 'replyMode', box: BOX, command: '', mode: 'silent' },
    { action: 'replyDelay', box: BOX, ms: -1 },
    { action: 'replyDelay', box: BOX, ms: 1.5 },
    { action: 'humidityCtrl', box: BOX, state: 'three' },
    { action: 'humidityCtrl', box: BOX, state: 3, locked: 1 },
    { action: 'unknown', box: BOX },
  ])('%p is refused and changes nothing', (body) => {
    const box = offlineBox();
    // Taken as text because the settings are changed in place; a kept reference could end up
    // compared with itself.
    const before = JSON.stringify(boxSettings(box));
    expect(runSettingsControl([box], body)).toBe(false);
    expect(JSON.stringify(boxSettings(box))).toBe(before);
  });
});
