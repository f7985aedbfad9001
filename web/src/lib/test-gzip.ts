// Gzip for tests, with the platform's compression stream.

export async function gzip(data: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([new Uint8Array(data)]).stream().pipeThrough(new CompressionStream("gzip"));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  return bytes;
}

export function base64(bytes: Uint8Array): string {
  let text = "";
  // `btoa` reads each character as one byte and rejects codes above 255, so every byte becomes the
  // character with its own code.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
