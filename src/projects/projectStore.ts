// Work threads derived from open loops. The store lands with threads and meetings.
export class ProjectStore {}
