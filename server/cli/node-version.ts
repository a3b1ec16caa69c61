// Node 24 LTS and 22 are the supported versions; 20 still runs the shop but gets no more fixes of its own.
const SUPPORTED_MAJORS = [22, 24];

/** A line for the start-up banner when this Node is past its support, else nothing. */
export function nodeSupportNote(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? 0);
  if (major >= Math.min(...SUPPORTED_MAJORS)) return null;
  return `Node ${version} is past its support: the server still runs, but install Node 24 LTS (or 22) soon.`;
}
