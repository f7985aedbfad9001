// Calibration Library is served by the host's Calibration Library page; this module only points there.
export default function hint() {
  return { message: "Open Calibration Library from the top navigation." };
}
