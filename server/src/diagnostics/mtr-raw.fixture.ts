// Raw mtr output (`mtr --raw --no-dns`) as the tool writes it, for the report tests.

/** Loopback: the target answers at the first hop; mtr also probes a second TTL, answered by the target too. */
export const LOOPBACK = `x 0 33000
h 0 127.0.0.1
h 0 127.0.0.1
p 0 61 33000
x 1 33001
h 1 127.0.0.1
p 1 54 33001
x 0 33002
p 0 71 33002
x 0 33003
p 0 58 33003
`;

/** Three hops: the second never answers (a silent router), the target loses one probe of three. */
export const SILENT_HOP = `x 0 33000
h 0 192.0.2.1
p 0 1200 33000
x 1 33001
x 2 33002
h 2 198.51.100.7
p 2 25400 33002
x 0 33003
p 0 1000 33003
x 1 33004
x 2 33005
x 0 33006
p 0 1100 33006
x 1 33007
x 2 33008
p 2 24600 33008
`;

/** Two routers answer at the same hop (load balancing), one reply arrives twice. */
export const TWO_PATHS = `x 0 33000
h 0 203.0.113.1
p 0 2000 33000
p 0 2000 33000
x 0 33001
h 0 203.0.113.2
p 0 4000 33001
h 0 203.0.113.2
x 1 33002
h 1 2001:db8::1
p 1 9000 33002
`;

/** Nothing answered yet but the first probe. */
export const FIRST_PROBE = `x 0 33000\n`;

/** Lines that are not mtr's and a line split in the middle. */
export const NOISE = ["x 0 3300", "0\nh 0 127.0.0.1\nq what\np x 1 2\nh 0 $(id)\np 0 500 33000\n"];
