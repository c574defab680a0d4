export declare const CEPH_PACKAGES: string[];
export declare function missingCephTools(): string[];
export declare function ensureCeph(options?: { say?: (text: string) => void }): string | null;

export interface CephOptions {
  s3Port: number;
  monPort: number;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
  /** The app's origins, allowed by the bucket's CORS rules. */
  origins?: string[];
  /** Folder of the cluster's files, kept; a temporary one (removed on stop) when left out. */
  dir?: string;
}

export interface CephCluster {
  /** The S3 gateway's origin ("http://127.0.0.1:7480"). */
  endpoint: string;
  dir: string;
  stop(): Promise<void>;
}

export declare function startCeph(options: CephOptions): Promise<CephCluster>;
export declare function prepareBucket(options: {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  origins: string[];
}): Promise<void>;
export declare function corsRule(origins: string[]): Record<string, unknown>;
