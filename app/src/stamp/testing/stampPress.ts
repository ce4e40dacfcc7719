// Simulated presses of a physical stamp, for tests of the stamp screens.
export {
  DEFAULT_STAMP_PITCH_PX,
  STAMP_COLUMN_PITCH_RATIO,
  type StampPressOptions,
  simulateStampPress,
} from "../../../../protocol/stampPress.ts";
