// Multi-night Projects is served by the host's Multi-night Projects page; this module only points there.
export default function hint() {
  return { message: "Open Multi-night Projects from the top navigation." };
}
