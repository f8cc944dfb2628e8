import './src/main/index';
