// Capture Quality is served by the host's Capture Quality page; this module only points there.
export default function hint() {
  return { message: "Open Capture Quality from the top navigation." };
}
