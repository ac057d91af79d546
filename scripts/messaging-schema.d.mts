/** Writes the messaging schema's generated modules when they are missing or stale; tells whether it wrote them. */
export declare function generateMessagingSchema(): Promise<boolean>;
export declare const GENERATED_DIR: string;
