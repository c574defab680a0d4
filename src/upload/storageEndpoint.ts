/**
 * Where storage requests of a grant go: the origin of the grant's address,
 * followed by "/" and the bucket unless that origin already names the bucket
 * (a bucket sub-domain). Requests are then "<endpoint>/<key>".
 */
export function storageEndpoint(grantUrl: string, bucket: string): string {
  const origin = new URL(grantUrl).origin;
  return origin.includes(bucket) ? origin : `${origin}/${bucket}`;
}
