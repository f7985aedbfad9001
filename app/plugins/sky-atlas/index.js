// Sky Atlas is served by the host's Sky Atlas page; this module only points there.
export default function hint() {
  return { message: "Open Sky Atlas to identify the current image." };
}
