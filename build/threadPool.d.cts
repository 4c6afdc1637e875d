export declare const THREAD_POOL_MIN: number;
export declare const THREAD_POOL_MAX: number;
export declare function threadPoolSizeFor(cores: number | undefined): number;
export declare function sizeThreadPool(env?: Record<string, string | undefined>): number;
