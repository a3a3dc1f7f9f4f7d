// Reference UTM and MGRS values computed once with GeographicLib 2.1.2 (Debian's
// geographiclib-tools), not by this code:
//   echo "LAT LNG" | GeoConvert -u -p 3     -> zone+hemisphere, easting, northing (exact TM)
//   echo "LAT LNG" | GeoConvert -m -p 0     -> MGRS at 1 m (digits truncated, as MGRS does)
// The band letter is the one GeoConvert's MGRS reference carries. Standard UTM zones, with the
// Norway and Svalbard exceptions. Points at the poles (UPS) are left out.
export interface UtmMgrsReference {
  /**
   * Decimal degrees, negative to the south. The rows run from -79.9 to 83.99 and so stay inside
   * the span from 80° S to 84° N that UTM covers.
   */
  lat: number;
  /**
   * Decimal degrees, negative to the west. The date line is approached from both sides: 179.99
   * belongs to zone 60, -179.99 to zone 1, and -180 itself is listed in zone 1 as well.
   */
  lng: number;
  /**
   * Normally floor((lng + 180) / 6) + 1: 13.405 gives 193.405 / 6 = 32.2 and so zone 33. The
   * exceptions depart from this. At 60, 5 the formula says 31 but the row has 32; at 75, 10 it
   * says 32 but the row has 33. The neighbours 56.5, 2.9 and 64.1, 5 lie just outside the widened
   * Norwegian zone and keep 31.
   */
  zone: number;
  /**
   * The half of the globe, not the band letter: the row at 37, 15 has band S, yet hemisphere N.
   * The equator counts as north, as the rows with latitude 0 show.
   */
  hemisphere: 'N' | 'S';
  band: string;
  /**
   * Metres, with 500000 on the zone's central meridian, which lies at zone * 6 - 183 degrees. Zone
   * 33 has 15°, so 13.405 lies west of it and gets 391779.259. Points equally far on either side
   * add up to 1000000: at latitude 20, 5.999 in zone 31 has 813821.605 and 6.001 in zone 32 has
   * 186178.395.
   */
  easting: number;
  /**
   * Metres from the equator; in the south 10000000 is added so that values stay positive. Mirrored
   * points therefore add up to that number: 884431.706 at latitude 8 and 9115568.294 at -8.
   * Without the offset, the southern rows would come out negative.
   */
  northing: number;
  /**
   * Two-digit zone, band, two letters for the 100 km square, then five digits each of easting and
   * northing within that square. In the row for 52.52, 391779.259 leaves 91779 and 5820072.159
   * leaves 20072, giving 33UUU9177920072. Rounding instead of cutting would show in the row for
   * -33.8688: 334368.634 must give 34368, not 34369. Zone 1 is written 01, so each reference has
   * 15 characters.
   */
  mgrs: string;
}

/**
 * Each row is one point in all its forms, so its fields must change together and come from the
 * same tool. After ordinary places in both hemispheres follow the points around the zone
 * exceptions, then pairs on both sides of the date line and of zone borders, and mirrored
 * latitudes. The readonly type keeps tests from altering the shared list through this name.
 */
export const utmMgrsReference: readonly UtmMgrsReference[] = [
  { lat: 0, lng: 3, zone: 31, hemisphere: 'N', band: 'N', easting: 500000.000, northing: 0.000, mgrs: '31NEA0000000000' },
  { lat: 0, lng: -177, zone: 1, hemisphere: 'N', band: 'N', easting: 500000.000, northing: 0.000, mgrs: '01NEA0000000000' },
  { lat: 0, lng: 177, zone: 60, hemisphere: 'N', band: 'N', easting: 500000.000, northing: 0.000, mgrs: '60NWF0000000000' },
  { lat: 0.5, lng: 9, zone: 32, hemisphere: 'N', band: 'N', easting: 500000.000, northing: 55265.037, mgrs: '32NNF0000055265' },
  { lat: -0.5, lng: 9, zone: 32, hemisphere: 'S', band: 'M', easting: 500000.000, northing: 9944734.963, mgrs: '32MNE0000044734' },
  { lat: 52.52, lng: 13.405, zone: 33, hemisphere: 'N', band: 'U', easting: 391779.259, northing: 5820072.159, mgrs: '33UUU9177920072' },
  { lat: 52.520008, lng: 13.404954, zone: 33, hemisphere: 'N', band: 'U', easting: 391776.158, northing: 5820073.118, mgrs: '33UUU9177620073' },
  { lat: 48.137, lng: 11.575, zone: 32, hemisphere: 'N', band: 'U', easting: 691567.326, northing: 5334734.330, mgrs: '32UPU9156734734' },
  { lat: 49.45203, lng: 11.07675, zone: 32, hemisphere: 'N', band: 'U', easting: 650514.311, northing: 5479780.945, mgrs: '32UPV5051479780' },
  { lat: 51.1657, lng: 10.4515, zone: 32, hemisphere: 'N', band: 'U', easting: 601485.658, northing: 5669253.063, mgrs: '32UPB0148569253' },
  { lat: 37, lng: 15, zone: 33, hemisphere: 'N', band: 'S', easting: 500000.000, northing: 4094872.370, mgrs: '33SWA0000094872' },
  { lat: 37.5, lng: -122.25, zone: 10, hemisphere: 'N', band: 'S', easting: 566293.050, northing: 4150605.484, mgrs: '10SEG6629350605' },
  { lat: 40.7128, lng: -74.006, zone: 18, hemisphere: 'N', band: 'T', easting: 583959.372, northing: 4507350.998, mgrs: '18TWL8395907350' },
  { lat: -33.9, lng: 18.4, zone: 34, hemisphere: 'S', band: 'H', easting: 259583.222, northing: 6245888.045, mgrs: '34HBH5958345888' },
  { lat: -33.8688, lng: 151.2093, zone: 56, hemisphere: 'S', band: 'H', easting: 334368.634, northing: 6250948.345, mgrs: '56HLH3436850948' },
  { lat: -54.8, lng: -68.3, zone: 19, hemisphere: 'S', band: 'F', easting: 545000.053, northing: 3927239.381, mgrs: '19FEV4500027239' },
  { lat: -79.9, lng: 0.1, zone: 31, hemisphere: 'S', band: 'C', easting: 443247.872, northing: 1128161.373, mgrs: '31CDM4324728161' },
  { lat: -79.5, lng: -60, zone: 21, hemisphere: 'S', band: 'C', easting: 438993.456, northing: 1172650.181, mgrs: '21CVM3899372650' },
  { lat: -45, lng: 170.5, zone: 59, hemisphere: 'S', band: 'G', easting: 460592.351, northing: 5016928.012, mgrs: '59GML6059216928' },
  { lat: -23.55, lng: -46.633, zone: 23, hemisphere: 'S', band: 'K', easting: 333317.911, northing: 7394644.037, mgrs: '23KLP3331794644' },
  { lat: 35.68, lng: 139.77, zone: 54, hemisphere: 'N', band: 'S', easting: 388694.145, northing: 3949153.623, mgrs: '54SUE8869449153' },
  { lat: 64.13, lng: -21.9, zone: 27, hemisphere: 'N', band: 'W', easting: 456184.798, northing: 7111810.198, mgrs: '27WVM5618411810' },
  { lat: 71, lng: 25.8, zone: 35, hemisphere: 'N', band: 'W', easting: 456398.735, northing: 7877828.501, mgrs: '35WMU5639877828' },
  { lat: 55.75, lng: 37.62, zone: 37, hemisphere: 'N', band: 'U', easting: 413380.720, northing: 6179118.147, mgrs: '37UDB1338079118' },
  { lat: 1.29, lng: 103.85, zone: 48, hemisphere: 'N', band: 'N', easting: 372057.368, northing: 142612.911, mgrs: '48NUG7205742612' },
  { lat: 19.43, lng: -99.13, zone: 14, hemisphere: 'N', band: 'Q', easting: 486353.034, northing: 2148412.265, mgrs: '14QMG8635348412' },
  { lat: -1.29, lng: 36.82, zone: 37, hemisphere: 'S', band: 'M', easting: 257422.780, northing: 9857312.068, mgrs: '37MBU5742257312' },
  { lat: 60, lng: 5, zone: 32, hemisphere: 'N', band: 'V', easting: 276979.926, northing: 6658157.202, mgrs: '32VKM7697958157' },
  { lat: 56, lng: 3, zone: 32, hemisphere: 'N', band: 'V', easting: 126049.971, northing: 6222336.335, mgrs: '32VJH2604922336' },
  { lat: 63.9, lng: 11.9, zone: 32, hemisphere: 'N', band: 'V', easting: 642314.749, northing: 7089106.259, mgrs: '32VPR4231489106' },
  { lat: 56.5, lng: 2.9, zone: 31, hemisphere: 'N', band: 'V', easting: 493843.979, northing: 6261734.979, mgrs: '31VDC9384361734' },
  { lat: 59.9, lng: 10.75, zone: 32, hemisphere: 'N', band: 'V', easting: 597897.813, northing: 6641568.107, mgrs: '32VNM9789741568' },
  { lat: 64.1, lng: 5, zone: 31, hemisphere: 'N', band: 'W', easting: 597462.341, northing: 7109687.913, mgrs: '31WEM9746209687' },
  { lat: 75, lng: 10, zone: 33, hemisphere: 'N', band: 'X', easting: 355706.567, northing: 8329692.651, mgrs: '33XUD5570629692' },
  { lat: 75, lng: 42, zone: 38, hemisphere: 'N', band: 'X', easting: 413362.962, northing: 8325798.247, mgrs: '38XMJ1336225798' },
  { lat: 72, lng: 0.5, zone: 31, hemisphere: 'N', band: 'X', easting: 413796.047, northing: 7990721.473, mgrs: '31XDV1379690721' },
  { lat: 72, lng: 8.9, zone: 31, hemisphere: 'N', band: 'X', easting: 703202.509, northing: 7998893.257, mgrs: '31XGV0320298893' },
  { lat: 78.2, lng: 15.6, zone: 33, hemisphere: 'N', band: 'X', easting: 513696.945, northing: 8680760.053, mgrs: '33XWG1369680760' },
  { lat: 80, lng: 21.5, zone: 35, hemisphere: 'N', band: 'X', easting: 393532.335, northing: 8886622.365, mgrs: '35XLJ9353286622' },
  { lat: 83.9, lng: 32.9, zone: 35, hemisphere: 'N', band: 'X', easting: 569875.902, northing: 9320510.735, mgrs: '35XNP6987520510' },
  { lat: 79, lng: 33, zone: 37, hemisphere: 'N', band: 'X', easting: 372410.074, northing: 8776538.302, mgrs: '37XCH7241076538' },
  { lat: 79, lng: 38, zone: 37, hemisphere: 'N', band: 'X', easting: 478699.925, northing: 8770156.482, mgrs: '37XDH7869970156' },
  { lat: 76, lng: 41.9, zone: 37, hemisphere: 'N', band: 'X', easting: 578285.224, northing: 8437108.163, mgrs: '37XEE7828537108' },
  { lat: 83.99, lng: -40, zone: 24, hemisphere: 'N', band: 'X', easting: 488311.103, northing: 9327078.908, mgrs: '24XVU8831127078' },
  { lat: 10, lng: 179.99, zone: 60, hemisphere: 'N', band: 'P', easting: 827831.363, northing: 1106898.884, mgrs: '60PZS2783106898' },
  { lat: 10, lng: -179.99, zone: 1, hemisphere: 'N', band: 'P', easting: 172168.637, northing: 1106898.884, mgrs: '01PAM7216806898' },
  { lat: -10, lng: -180, zone: 1, hemisphere: 'S', band: 'L', easting: 171071.264, northing: 8893091.146, mgrs: '01LAJ7107193091' },
  { lat: 20, lng: 5.999, zone: 31, hemisphere: 'N', band: 'Q', easting: 813821.605, northing: 2214292.150, mgrs: '31QHC1382114292' },
  { lat: 20, lng: 6.001, zone: 32, hemisphere: 'N', band: 'Q', easting: 186178.395, northing: 2214292.150, mgrs: '32QJH8617814292' },
  { lat: -20, lng: -0.001, zone: 30, hemisphere: 'S', band: 'K', easting: 813821.605, northing: 7785707.850, mgrs: '30KZC1382185707' },
  { lat: -20, lng: 0.001, zone: 31, hemisphere: 'S', band: 'K', easting: 186178.395, northing: 7785707.850, mgrs: '31KAT8617885707' },
  { lat: 47, lng: -3, zone: 30, hemisphere: 'N', band: 'T', easting: 500000.000, northing: 5205164.110, mgrs: '30TWT0000005164' },
  { lat: 8, lng: -80, zone: 17, hemisphere: 'N', band: 'P', easting: 610204.602, northing: 884431.706, mgrs: '17PPJ1020484431' },
  { lat: -8, lng: -80, zone: 17, hemisphere: 'S', band: 'M', easting: 610204.602, northing: 9115568.294, mgrs: '17MPM1020415568' },
  { lat: 15, lng: 105, zone: 48, hemisphere: 'N', band: 'P', easting: 500000.000, northing: 1658325.994, mgrs: '48PWB0000058325' },
  { lat: 31.95, lng: 35.93, zone: 36, hemisphere: 'N', band: 'R', easting: 776957.743, northing: 3538643.015, mgrs: '36RYA7695738643' },
  { lat: 25, lng: 55, zone: 40, hemisphere: 'N', band: 'R', easting: 298154.046, northing: 2766436.984, mgrs: '40RBN9815466436' },
];
