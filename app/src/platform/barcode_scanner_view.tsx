// The full-screen barcode scanner: camera preview, "Cancel" and a flash toggle, every barcode type.
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { prepareBarcodeDecoder, requestScannerPermission } from './barcode_scanner';

const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export interface BarcodeScanner {
  /**
   * Opens the scanner and resolves with the scanned text, the empty text when cancelled, or null when the
   * camera permission was refused (the scanner then never opens).
   */
  scan(): Promise<string | null>;
  /** Must be rendered by the screen that scans; shows the scanner while a scan runs. */
  element: React.JSX.Element;
}

export function useBarcodeScanner(): BarcodeScanner {
  const [open, setOpen] = useState(false);
  const pending = useRef<((text: string) => void) | null>(null);

  const finish = useCallback((text: string) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(text);
  }, []);

  // A screen that goes away mid-scan ends the scan as cancelled.
  useEffect(() => () => finish(''), [finish]);

  const scan = useCallback(async (): Promise<string | null> => {
    let granted = false;
    try {
      granted = await requestScannerPermission();
    } catch {
      granted = false;
    }
    if (!granted) return null;
    // Before the camera view exists, so that its decoder finds the bundled WebAssembly.
    await prepareBarcodeDecoder();
    pending.current?.('');
    return new Promise<string>((resolve) => {
      pending.current = resolve;
      setOpen(true);
    });
  }, []);

  const element = <ScannerModal visible={open} onDone={finish} />;
  return { scan, element };
}

function ScannerModal({
  visible,
  onDone,
}: {
  visible: boolean;
  onDone: (text: string) => void;
}): React.JSX.Element {
  const [torch, setTorch] = useState(false);
  const done = useRef(false);

  // Each opening starts with the torch off: reset while rendering, not in a second pass.
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setTorch(false);
  }
  useEffect(() => {
    if (visible) done.current = false;
  }, [visible]);

  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      // The camera reports every frame that holds a code; only the first one counts.
      if (done.current || !result.data) return;
      done.current = true;
      onDone(result.data);
    },
    [onDone],
  );

  const cancel = useCallback(() => {
    if (done.current) return;
    done.current = true;
    onDone('');
  }, [onDone]);

  return (
    <Modal visible={visible} animationType="none" onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.frame} testID="barcode-scanner">
        {visible ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            autofocus="on"
            enableTorch={torch}
            barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
            onBarcodeScanned={onScanned}
          />
        ) : null}
        <View style={styles.bar}>
          <Pressable testID="barcode-scanner-cancel" onPress={cancel} style={styles.button}>
            <Text style={styles.label}>Cancel</Text>
          </Pressable>
          <Pressable
            testID="barcode-scanner-flash"
            onPress={() => setTorch((on) => !on)}
            style={styles.button}
          >
            <Text style={styles.label}>{torch ? 'Flash off' : 'Flash on'}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: 'black' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  button: { paddingHorizontal: 24, paddingVertical: 12 },
  label: { color: 'white', fontSize: 18 },
});
