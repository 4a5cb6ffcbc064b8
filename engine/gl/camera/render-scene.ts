// The render scene: camera and scene graph drawn for the host map.
import { Vector3 } from '../../core/math/vector3';
import type { Mesh, MeshDrawOptions } from '../scene/mesh';
import type { Object3D } from '../scene/object3d';
import { Scene } from '../scene/scene';
import { defaultFieldOfView, OrthographicCamera, PerspectiveCamera, type Camera } from './camera';

export interface RenderSceneOptions {
  camera?: 'orthographic' | 'perspective';
  map?: {
    size?: { width: number; height: number };
    /** Degrees, as the host reports it. */
    fov?: number;
  };
}

/** Where the camera sits until the map transform places it. */
const initialCameraDistance = 600;

/** The scene root and the camera that mirrors the host map's; the map transform writes both. */
export class RenderScene {
  readonly scene: Scene;
  readonly camera: OrthographicCamera | PerspectiveCamera;
  /** One record for every draw: a mesh reads it as it starts drawing. */
  readonly #drawOptions: MeshDrawOptions = { camera: undefined };

  constructor(options: RenderSceneOptions = {}) {
    const width = options.map?.size?.width ?? 0;
    const height = options.map?.size?.height ?? 0;
    const near = 0.1;
    const far = 1e21;
    if (options.camera === 'orthographic') {
      this.camera = new OrthographicCamera(-width / 2, width / 2, height / 2, -height / 2, near, far);
    } else {
      const fov = options.map?.fov ? (options.map.fov * Math.PI) / 180 : defaultFieldOfView;
      // A map not laid out yet has no size; any usable aspect serves until the first view update.
      const aspect = width > 0 && height > 0 ? width / height : 1;
      this.camera = new PerspectiveCamera(fov, aspect, near, far);
    }
    const camera = this.camera;
    camera.matrixAutoUpdate = false;
    camera.localMatrix.fromTranslation(new Vector3(0, 0, initialCameraDistance));
    camera.worldMatrix.copy(camera.localMatrix);
    camera.updateMatrixWorld();
    this.scene = new Scene();
    // The transform writes the root's world matrix; recomposing it would undo that.
    this.scene.matrixAutoUpdate = false;
  }

  add(object: Object3D): void {
    this.scene.add(object);
  }

  remove(object: Object3D): void {
    this.scene.remove(object);
  }

  /** Draws the object under the root with the given camera, else the scene's, and takes it out again. */
  render(object: Mesh, camera?: Camera | null): void {
    const scene = this.scene;
    scene.add(object);
    try {
      object.updateMatrixWorld(true);
      const options = this.#drawOptions;
      options.camera = camera ?? this.camera;
      object.draw(options);
    } finally {
      scene.remove(object);
    }
  }
}
