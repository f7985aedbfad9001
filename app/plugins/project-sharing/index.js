// Project Sharing is served by the host's sharing service and its page; the plug-in's action only points there.
export default function projectSharingPluginAction() {
  return { message: "Open Project Sharing to share stacked images or open a shared project." };
}
