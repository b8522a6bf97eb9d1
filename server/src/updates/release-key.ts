// The public half of the release signing key. Every release manifest the update feed offers is signed with
// its private half, which is kept by whoever publishes releases and never lives in this repository.
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAWEl0gL4onr1vzqf1uAdImhz4bxLvKBxTJ14DLQpHhK8=
-----END PUBLIC KEY-----
`;
