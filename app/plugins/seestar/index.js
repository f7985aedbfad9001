// Seestar is served by the host's Seestar page; this module only points there.
export default function hint() {
  return { message: "Open Seestar from the top navigation." };
}
