// The chat's quick-action chips. The chips file lands with the live copilot.
export interface Chip {
  label: string;
  prompt?: string;
}

export function loadChips(): Chip[] {
  return [];
}
