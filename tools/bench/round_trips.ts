/** Round trips of one JPEG file to the service from Node: the service's part of a placement. */
export async function serviceRoundTrips(url: string, body: Buffer): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    const res = await fetch(`${url}api/detect?conf=0.45&max_detections=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
    await res.text();
    if (i >= 5) out.push(performance.now() - t);
  }
  return out;
}
