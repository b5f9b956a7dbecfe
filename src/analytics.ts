// Product analytics: counts, flags and enumerations, never content.
export type Props = Record<string, string | number | boolean | null | undefined>;

export function track(_event: string, _props: Props = {}): void {
  // The analytics client lands with the server core's second half.
}

export async function shutdownAnalytics(): Promise<void> {}
