import { Emitter } from '../../core/async/emitter';
import type { AppLifecyclePort } from './app-lifecycle';

/** Test double: `resume()` brings the app back to the foreground. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly resumes = new Emitter<void>();

  get listenerCount(): number {
    return this.resumes.listenerCount;
  }

  onResume(listener: () => void): () => void {
    return this.resumes.subscribe(listener);
  }

  resume(): void {
    this.resumes.emit();
  }
}
