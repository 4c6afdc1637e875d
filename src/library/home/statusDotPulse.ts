// The empty IP list card's status dot: its opacity runs from full to `PULSE_LOW` and back for
// ever, each way in `PULSE_LEG_MS`, in-out eased as timed runs are by default.
export const PULSE_LOW = 0.3;
export const PULSE_LEG_MS = 800;
