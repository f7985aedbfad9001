// Observatory is served by the host's Observatory page; this module only points there.
export default function hint() {
  return { message: "Open Observatory from the top navigation." };
}
