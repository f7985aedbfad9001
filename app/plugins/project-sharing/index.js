// Project Sharing is served by the host's Project Sharing page; this module only points there.
export default function hint() {
  return { message: "Open Project Sharing from the top navigation." };
}
