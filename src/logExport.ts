// Export of warning and error log records to the analytics service. Lands with the server core's second half.
export function installLogExport(): void {}

export async function shutdownLogExport(): Promise<void> {}
