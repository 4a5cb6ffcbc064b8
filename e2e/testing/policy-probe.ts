// Loaded into a page of the app by address: runs the engine and the host map under the page's content policy.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { EncodedTileSource } from '../../engine/index';
import { EncodedTileData } from '../../engine/data/time/time-series-tile-data';
import { Account } from '../../engine/data/service/account';
import { AccessTokenAuthenticator } from '../../engine/data/service/authenticator';
import { TileCoord } from '../../engine/data/tiles/tile-coord';
import { urlFragment } from '../../engine/core/url-template';
import type { TileRequestOptions } from '../../engine/data/tiles/tile-task';
import { weather_client_id, weather_client_secret, weather_servers } from '../../app/config';

/**
 * Runs a tile source, a WebGL draw and a maplibre map one after another in the page and returns a
 * plain value for each, which a caller outside the page can read. The tile source and the map
 * depend on workers and network requests, while the draw needs only a canvas. The data set named
 * here ties the tile steps together: its id goes into the metadata request, picks the entry out of
 * the reply and goes into the tile request's body.
 */
const RADAR = { id: 'precip_REFC_0-SFC', dataMin: -10, dataMax: 80 };

/** Frames of one encoded tile, loaded by the source's own worker from the layer data server's shards. */
async function encodedTile(): Promise<number> {
  const account = new Account(weather_client_id, weather_client_secret, weather_servers);
  const zuruda = weather_servers.zuruda;
  const now = Date.now();
  const source = new EncodedTileSource('radar', {
    type: 'encoded',
    url: `${zuruda}/tile/{z}/{x}/{y}/{width}x{height}/{time::iso}.png`,
    metadataUrl: `${zuruda}/tile?details=true&{datasets}&begin={startDate}&end={endDate}`,
    datasets: [RADAR],
    authenticator: new AccessTokenAuthenticator(account),
    // Only the datasets parameter is replaced; the spreads carry the rest of the request and its
    // other parameters through.
    transformMetadataRequest: (_s, request) => ({
      ...request,
      params: { ...request.params, datasets: urlFragment(`data-set-ids=${RADAR.id}`) },
    }),
    // The reply is keyed by data set id, so the zoom limit and the valid times come from this data
    // set's entry.
    transformMetadata: (_s, doc) => ({
      minZoom: 0,
      maxZoom: doc[RADAR.id].maxZoom,
      validTimes: doc[RADAR.id].validTimes,
    }),
    // The times travel in the POST body as ISO strings, so the intervals passed to requestTile
    // below decide which frames are asked for.
    transformRequest: (_s, { url, options }) => {
      const validTimes = (options.intervals as Date[]).map((d) => d.toISOString());
      return {
        url,
        options: {
          ...options,
          method: 'POST',
          headers: { ...options.headers, 'Content-Type': 'application/json' },
          body: [{ dataSetId: RADAR.id, dataMin: RADAR.dataMin, dataMax: RADAR.dataMax, validTimes }],
        } as TileRequestOptions,
      };
    },
    timeSeries: {
      startDate: new Date(now - 45 * 60_000),
      endDate: new Date(now),
      operation: { type: 'none', period: 'none', aggregate: false },
    },
  });
  // The metadata must have arrived before the next line reads the valid times from it; at most two
  // of them are requested.
  await source.getMetadata();
  const times = source.metadata.getValidTimes().slice(0, 2);
  const series = await source.requestTile(new TileCoord(4, 14, 9), { intervals: times });
  source.dispose();
  // A result of any other type counts as 0 frames.
  return series instanceof EncodedTileData ? series.series.intervals.length : 0;
}

/** A WebGL 2 program compiled, drawn and read back. */
function webgl(): number[] {
  const gl = document.createElement('canvas').getContext('webgl2')!;
  const shader = (type: number, text: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, text);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram()!;
  // The point sits at the centre of clip space and is 64 pixels wide, so on the default 300 by 150
  // canvas it covers the pixel at (150, 75) that is read back.
  gl.attachShader(program, shader(gl.VERTEX_SHADER, 'void main(){gl_Position=vec4(0,0,0,1);gl_PointSize=64.0;}'));
  gl.attachShader(
    program,
    shader(gl.FRAGMENT_SHADER, 'precision mediump float;void main(){gl_FragColor=vec4(0.0,1.0,0.0,1.0);}'),
  );
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.drawArrays(gl.POINTS, 0, 1);
  const out = new Uint8Array(4);
  // Read in the same task as the draw, before the browser may clear the drawing buffer; a green
  // point gives [0, 255, 0, 255].
  gl.readPixels(gl.drawingBufferWidth / 2, gl.drawingBufferHeight / 2, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

/** A maplibre map on the base-map stand-in, with its own worker, drawn once. */
async function hostMap(styleUrl: string): Promise<boolean> {
  // Set before the map is created, because the map starts its workers from this address.
  maplibregl.setWorkerUrl(workerUrl);
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px';
  document.body.append(container);
  const map = new maplibregl.Map({
    container,
    style: styleUrl,
    center: [150, -31],
    zoom: 4,
    attributionControl: false,
  });
  await new Promise((resolve) => map.once('load', resolve));
  // Taken before remove, which tears down the map's style and sources.
  const drawn = map.loaded();
  map.remove();
  container.remove();
  return drawn;
}

export async function run(styleUrl: string) {
  return { frames: await encodedTile(), pixel: webgl(), mapLoaded: await hostMap(styleUrl) };
}
