/**
 * Types the build check for TypeScript callers; undefined means no fresh build.
 */
export declare const root: string;
export declare function freshBuild(name: "cli" | "service_process"): string | undefined;
