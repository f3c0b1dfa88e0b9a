/** A box's alarm thresholds as its "config" reports them: 20.0–35.0 ℃, 40–80 %RH, all on. */
export const BOX_ALARM_CONFIG = Object.freeze({
  enabled_mask: 15,
  low_temp_x10: 200,
  high_temp_x10: 350,
  low_humi: 40,
  high_humi: 80,
  delay_s: 30,
  temp_hysteresis_x10: 5,
  humi_hysteresis: 3,
});
