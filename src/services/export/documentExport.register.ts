// Loaded with the app: the sweep of what a killed document export left runs when a space opens.
import './documentExport';
