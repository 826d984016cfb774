// The toolkit services the core asks for (message bars, dialogs, the laboratory page), for the browser,
// and the root component that draws them over the application.
import type { ReactNode } from 'react';
import type { MessageBarOptions, UiServices } from '../../base/ports';
import { DialogHost, DialogStore } from './Dialog';
import { MessageBarHost, MessageBarStore } from './MessageBar';
import { PageStack, PageStackHost } from './PageStack';
import './toolkit.css';

export const SENSOR_LAB_PAGE = 'sensor-lab';

export class WebUi implements UiServices {
  readonly bars = new MessageBarStore();
  readonly dialogs = new DialogStore();
  readonly pages = new PageStack();
  /** Draws the sensor laboratory; set by the application root. */
  sensorLabPage: (() => ReactNode) | undefined;

  showMessageBar(text: string, opts?: MessageBarOptions): void {
    this.bars.show(text, opts);
  }

  showDialog(title: string, text: string, buttonLabel: string): Promise<void> {
    return this.dialogs.open(title, text, buttonLabel);
  }

  openSensorLab(): void {
    const page = this.sensorLabPage;
    if (page) this.pages.push(SENSOR_LAB_PAGE, page);
  }
}

/**
 * The application's frame: home screen and pages on top, then message bars and dialogs. A message bar
 * takes its own room below the screens instead of lying over them, so that it never covers the buttons
 * at the bottom of a screen ("FINALIZAR CARRERA", "NUEVA QUARRIX") nor takes their taps.
 */
export function UiRoot({ ui, home }: { ui: WebUi; home: ReactNode }) {
  return (
    <div className="qx-root">
      <div className="qx-stage">
        <PageStackHost pages={ui.pages} home={home} />
      </div>
      <MessageBarHost bars={ui.bars} />
      <DialogHost dialogs={ui.dialogs} />
    </div>
  );
}
