/** Numbers behind the Me tab's ornaments: the ring's arcs, the planets' paths and the sparkline's steps. */

export interface RingGeometry {
  diameter: number;
  radius: number;
  circumference: number;
  /** Side of the square drawing, centred over the avatar. */
  canvas: number;
  dashLength: number;
  arcs: { offset: number; color: string }[];
}

export const RING_COLORS = ['#10e863', '#ffd500', '#ff3838', '#0a84ff'] as const;

export function ringGeometry(avatarSize: number, padding = 4): RingGeometry {
  const diameter = avatarSize + 2 * padding;
  const radius = diameter / 2;
  const circumference = 2 * Math.PI * radius;
  return {
    diameter,
    radius,
    circumference,
    canvas: diameter + 12,
    dashLength: circumference / 4 + 1.5,
    arcs: RING_COLORS.map((color, index) => ({ offset: -(index * circumference) / 4, color })),
  };
}

export interface PlanetOrbit {
  ringDiameter: number;
  tiltDeg: number;
  turnDeg: number;
  planetSize: number;
  radius: number;
  flattening: number;
  periodMs: number;
  direction: 1 | -1;
}

export const PLANET_ORBITS: readonly PlanetOrbit[] = [
  { ringDiameter: 23, tiltDeg: 0, turnDeg: 0, planetSize: 4, radius: 11, flattening: 1, periodMs: 8000, direction: 1 },
  {
    ringDiameter: 33,
    tiltDeg: 70,
    turnDeg: 0,
    planetSize: 5,
    radius: 16,
    flattening: 0.342,
    periodMs: 12000,
    direction: -1,
  },
  {
    ringDiameter: 43,
    tiltDeg: 65,
    turnDeg: 60,
    planetSize: 4,
    radius: 21,
    flattening: 0.422,
    periodMs: 18000,
    direction: 1,
  },
  {
    ringDiameter: 55,
    tiltDeg: 75,
    turnDeg: -45,
    planetSize: 4,
    radius: 27,
    flattening: 0.258,
    periodMs: 30000,
    direction: -1,
  },
];

/** A planet's offset from the centre at an angle in degrees, in its ring's turned frame. */
export function planetOffset(
  orbit: Pick<PlanetOrbit, 'radius' | 'flattening'>,
  angleDeg: number,
): { x: number; y: number } {
  const theta = (angleDeg * Math.PI) / 180;
  return { x: orbit.radius * Math.cos(theta), y: orbit.radius * Math.sin(theta) * orbit.flattening };
}

export interface SparklineSteps {
  heights: number[];
  durations: number[];
}

/** Six target heights of 3 to 13 points and seven step durations of 400 to 800 ms. */
export function drawSparklineSteps(random: () => number = Math.random): SparklineSteps {
  const heights = Array.from({ length: 6 }, () => Math.floor(random() * 11) + 3);
  const durations = Array.from({ length: 7 }, () => 400 + random() * 400);
  return { heights, durations };
}
