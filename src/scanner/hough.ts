// Peaks of a line accumulator over θ = 0…179° (rows) and ρ = −D…D (columns): cells at or above a floor that
// no neighbour within ±2° and ±`rhoReach` outvotes. Across 0°/180° a line comes back with ρ negated.

export interface HoughPeak {
  th: number;
  rho: number;
  v: number;
}

/**
 * The peaks, strongest first. With `breakTies`, of equal neighbours only the first in visiting order
 * stands; without, all of them do.
 */
export function houghPeaks(
  acc: ArrayLike<number>,
  R: number,
  D: number,
  floor: number,
  rhoReach: number,
  breakTies: boolean,
): HoughPeak[] {
  const peaks: HoughPeak[] = [];
  for (let th = 0; th < 180; th++) {
    for (let ri = 0; ri < R; ri++) {
      const v = acc[th * R + ri];
      if (!(v >= floor)) continue;
      const rho = ri - D;
      let isPeak = true;
      for (let dt = -2; dt <= 2 && isPeak; dt++) {
        let nt = th + dt;
        let sign = 1;
        if (nt < 0) {
          nt += 180;
          sign = -1;
        } else if (nt >= 180) {
          nt -= 180;
          sign = -1;
        }
        for (let dr = -rhoReach; dr <= rhoReach; dr++) {
          if (dt === 0 && dr === 0) continue;
          const nr = sign * (rho + dr) + D;
          if (nr < 0 || nr >= R) continue;
          const u = acc[nt * R + nr];
          if (u > v || (breakTies && u === v && (nt < th || (nt === th && nr < ri)))) {
            isPeak = false;
            break;
          }
        }
      }
      if (isPeak) peaks.push({ th, rho, v });
    }
  }
  return peaks.sort((a, b) => b.v - a.v);
}
