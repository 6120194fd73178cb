import { createApp, h } from 'vue';

createApp({ render: () => h('div', '禾聚Brevola') }).mount('#app');
